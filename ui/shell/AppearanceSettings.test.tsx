/*
 * Tests the appearance form in the global and the conversation scope, then the dialog that hosts
 * it for one conversation. `Host` stands in for the app root: it keeps the snapshot that the form
 * hands up and passes it back down, so a pressed button reflects the back end's answer. `show`
 * renders it with cleared mocks, and the small query helpers read which buttons are marked.
 * Held-back promises expose what happens while a request is running.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type {
  AppearanceOverride,
  AppearanceScope,
  AppearanceSnapshot,
} from '../../shared/appearance.ts';
import { apiError, installFakeBridge } from '../kit/testing/fakeBridge.fixture.ts';
import {
  appearanceSnapshot,
  conversation,
  customBackground,
} from '../kit/testing/records.fixture.ts';
import { AppearanceSettings } from './AppearanceSettings.tsx';
import { ConversationAppearanceDialog } from './ConversationAppearanceDialog.tsx';

const GLOBAL: AppearanceScope = { type: 'global' };
const CHAT: AppearanceScope = { type: 'conversation', conversationId: 'c1' };
const sea = customBackground({ id: 'bg-sea', name: '海边.jpg', bytes: 5000 });
const hills = customBackground({ id: 'bg-hills', name: '山丘.png', bytes: 1025, width: 800 });

/** The root's part: it keeps the latest snapshot the form hands up. */
function Host(props: { snapshot: AppearanceSnapshot; scope: AppearanceScope }) {
  // The prop is just the starting value; afterwards the snapshot changes through `onChange` alone.
  const [snapshot, setSnapshot] = useState(props.snapshot);
  return (
    <AppearanceSettings
      snapshot={snapshot}
      scope={props.scope}
      onChange={(next) => {
        // `changes` is declared further down, which works because this callback runs after the
        // module has finished loading.
        changes(next);
        setSnapshot(next);
      }}
      onError={errors}
    />
  );
}
const changes = vi.fn<(snapshot: AppearanceSnapshot) => void>();
const errors = vi.fn<(text: string) => void>();

function show(snapshot: AppearanceSnapshot, scope: AppearanceScope = GLOBAL) {
  // Both mocks are shared by the whole module, so calls from an earlier test would otherwise count
  // in this one.
  changes.mockClear();
  errors.mockClear();
  render(<Host snapshot={snapshot} scope={scope} />);
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * A missing group throws, while a group with nothing pressed gives an empty array. That keeps
 * "nothing marked" apart from "not rendered".
 */
const pressedIn = (group: string) =>
  within(screen.getByRole('group', { name: group }))
    .queryAllByRole('button', { pressed: true })
    .map((element) => element.textContent);
/**
 * Custom pictures lie outside the third group. When one is in use, `background` is empty and the
 * picture's own button has to be checked.
 */
const allPressed = () => ({
  theme: pressedIn('颜色模式'),
  palette: pressedIn('内置配色'),
  background: pressedIn('默认和内置背景'),
});

/** A snapshot whose shown choices are `settings` in either scope. */
function answering(scope: AppearanceScope, settings: AppearanceOverride): AppearanceSnapshot {
  // Both pictures are included in either scope, so a custom background that is picked has an entry
  // to be marked on.
  const base = appearanceSnapshot({ customBackgrounds: [sea, hills] });
  if (scope.type === 'global') return { ...base, settings: { ...base.settings, ...settings } };
  // Holds just the changed fields for that conversation; the global settings stay as they were and
  // supply the rest.
  return { ...base, overrides: { [scope.conversationId]: settings } };
}

describe('AppearanceSettings', () => {
  it('shows the global choices with their texts in the global scope', () => {
    installFakeBridge();
    show(
      appearanceSnapshot({
        settings: {
          theme: 'dark',
          palette: 'ocean',
          background: { type: 'built-in', id: 'plain' },
        },
      }),
    );
    expect(screen.getByRole('heading', { name: '颜色模式' })).toBeInTheDocument();
    expect(screen.getByText('此账号在这台设备上的默认外观')).toBeInTheDocument();
    expect(screen.getByText('强调色、选中状态与自己的消息气泡')).toBeInTheDocument();
    expect(
      screen.getByText(
        '支持 JPEG、PNG、WebP，最大 10 MiB、单边 32–8192 像素且不超过 4000 万像素。图片验证后复制到应用目录。',
      ),
    ).toBeInTheDocument();
    expect(allPressed()).toEqual({
      theme: ['深色'],
      palette: ['海湾蓝'],
      background: ['纯净纯色'],
    });
    // Two themes, three palettes and three backgrounds remain, in the order of the page. Buttons
    // without `aria-pressed`, such as the reset, match neither `pressed: true` nor `pressed:
    // false`.
    expect(screen.getAllByRole('button', { pressed: false }).map((b) => b.textContent)).toEqual([
      '跟随系统',
      '浅色',
      '薄荷绿',
      '鸢尾紫',
      '暖阳橙',
      '默认',
      '经典插画',
      '柔和网格',
    ]);
    expect(button('恢复全局默认外观')).toBeEnabled();
    // No pictures: no list.
    expect(screen.queryByRole('list', { name: '自定义背景' })).toBeNull();
  });

  it('in a conversation scope shows the inherited values under its own choices', () => {
    installFakeBridge();
    const settings = {
      theme: 'dark',
      palette: 'ocean',
      background: { type: 'custom', id: 'bg-sea' },
    };
    const snapshot = appearanceSnapshot({
      settings: settings as AppearanceSnapshot['settings'],
      overrides: { c1: { palette: 'amber', background: { type: 'default' } } },
      customBackgrounds: [sea],
    });
    // The only override belongs to c1, so c2 must show the global values: dark, ocean and the
    // custom picture.
    show(snapshot, { type: 'conversation', conversationId: 'c2' });
    expect(screen.getByText('仅覆盖当前会话')).toBeInTheDocument();
    expect(button('移除此会话的全部外观覆盖')).toBeInTheDocument();
    expect(allPressed()).toEqual({ theme: ['深色'], palette: ['海湾蓝'], background: [] });
    expect(button('使用背景 海边.jpg')).toHaveAttribute('aria-pressed', 'true');
  });

  it('in a conversation with an override shows the override over the global choices', () => {
    installFakeBridge();
    show(
      appearanceSnapshot({
        settings: { theme: 'dark', palette: 'ocean', background: { type: 'custom', id: 'bg-sea' } },
        overrides: { c1: { palette: 'amber', background: { type: 'default' } } },
        customBackgrounds: [sea],
      }),
      CHAT,
    );
    // The override for c1 has no theme, so dark is inherited. Its palette and background replace
    // the global ocean and the picture, even though that background is the default one.
    expect(allPressed()).toEqual({ theme: ['深色'], palette: ['暖阳橙'], background: ['默认'] });
    expect(button('使用背景 海边.jpg')).toHaveAttribute('aria-pressed', 'false');
  });

  // Runs the same tests once for each scope; the scope decides what is sent and where the answer
  // stores the choice.
  describe.each([
    ['global', GLOBAL],
    ['conversation', CHAT],
  ])('in the %s scope each press sends its request and shows the answer', (_name, scope) => {
    it.each([
      ['深色', { theme: 'dark' }],
      ['浅色', { theme: 'light' }],
      ['鸢尾紫', { palette: 'violet' }],
      ['柔和网格', { background: { type: 'built-in', id: 'soft-grid' } }],
      ['经典插画', { background: { type: 'built-in', id: 'classic' } }],
      ['使用背景 山丘.png', { background: { type: 'custom', id: 'bg-hills' } }],
    ] as [string, AppearanceOverride][])('%s', async (name, value) => {
      const answer = answering(scope, value);
      const fake = installFakeBridge().resolves('appearance', 'update', answer);
      show(appearanceSnapshot({ customBackgrounds: [sea, hills] }), scope);
      await userEvent.click(button(name));
      // The request carries the scope and the one field that was pressed, not the full settings.
      expect(fake.callsTo('appearance', 'update')).toEqual([[scope, value]]);
      expect(changes).toHaveBeenCalledWith(answer);
      // The mark comes from the answer, which `Host` passed back down as the new snapshot.
      expect(button(name)).toHaveAttribute('aria-pressed', 'true');
      expect(errors).not.toHaveBeenCalled();
    });

    it('"默认" stores the default background, "选择自定义图片" and the reset send the scope', async () => {
      const picked = answering(scope, { background: { type: 'custom', id: 'bg-sea' } });
      const fake = installFakeBridge()
        .resolves('appearance', 'update', answering(scope, { background: { type: 'default' } }))
        .resolves('appearance', 'selectCustomBackground', picked)
        .resolves('appearance', 'reset', appearanceSnapshot());
      // Starts from another background, so pressing "默认" is a real change and not a press on the
      // current choice.
      show(answering(scope, { background: { type: 'built-in', id: 'plain' } }), scope);
      await userEvent.click(button('默认'));
      // The default is sent as an explicit value. In a conversation that differs from having no
      // background override, which would inherit the global one.
      expect(fake.callsTo('appearance', 'update')).toEqual([
        [scope, { background: { type: 'default' } }],
      ]);
      await userEvent.click(button('选择自定义图片'));
      expect(fake.callsTo('appearance', 'selectCustomBackground')).toEqual([[scope]]);
      expect(button('使用背景 海边.jpg')).toHaveAttribute('aria-pressed', 'true');
      // The same action has a different label in each scope.
      await userEvent.click(
        button(scope.type === 'global' ? '恢复全局默认外观' : '移除此会话的全部外观覆盖'),
      );
      expect(fake.callsTo('appearance', 'reset')).toEqual([[scope]]);
      // One for each answer: the update, the picked picture and the reset.
      expect(changes).toHaveBeenCalledTimes(3);
      expect(screen.queryByRole('list', { name: '自定义背景' })).toBeNull();
    });
  });

  it('lists the pictures with their size in KiB rounded up and marks the one in use', () => {
    installFakeBridge();
    show(
      appearanceSnapshot({
        settings: {
          theme: 'system',
          palette: 'mint',
          background: { type: 'custom', id: 'bg-hills' },
        },
        customBackgrounds: [sea, hills],
      }),
    );
    // 5000 bytes are about 4.9 KiB and show as 5. For 1025 bytes, one more than a full KiB, the
    // result is 2, which rounding to the nearest would give as 1.
    const items = within(screen.getByRole('list', { name: '自定义背景' })).getAllByRole('listitem');
    expect(items.map((item) => item.textContent)).toEqual([
      '海边.jpg1920 × 1080 · 5 KiB',
      '山丘.png800 × 1080 · 2 KiB',
    ]);
    // The attribute is absent on the unused picture, not set to "false".
    expect(items.map((item) => item.getAttribute('aria-current'))).toEqual([null, 'true']);
    expect(button('删除背景 海边.jpg')).toHaveAttribute('title', '删除背景 海边.jpg');
    expect(allPressed().background).toEqual([]);
  });

  it('deletes a picture only after a yes', async () => {
    const fake = installFakeBridge().resolves(
      'appearance',
      'removeCustomBackground',
      appearanceSnapshot({ customBackgrounds: [hills] }),
    );
    show(appearanceSnapshot({ customBackgrounds: [sea, hills] }));
    await userEvent.click(button('删除背景 海边.jpg'));
    const question = screen.getByRole('dialog', { name: '删除自定义背景' });
    expect(question).toHaveTextContent(
      '确定删除自定义背景“海边.jpg”吗？引用它的全局或会话背景会回退。',
    );
    // Answering no must close the question without sending anything, which the empty call list
    // confirms.
    await userEvent.click(within(question).getByRole('button', { name: '否' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fake.callsTo('appearance', 'removeCustomBackground')).toEqual([]);

    await userEvent.click(button('删除背景 海边.jpg'));
    await userEvent.click(screen.getByRole('button', { name: '是' }));
    // Sends the picture's id alone and no scope, since the picture can be in use globally and in
    // conversations at once.
    expect(fake.callsTo('appearance', 'removeCustomBackground')).toEqual([['bg-sea']]);
    // Waits for the answer to be shown. The stubbed snapshot holds just the second picture, so the
    // first one disappears through the answer.
    expect(await screen.findByRole('button', { name: '使用背景 山丘.png' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '使用背景 海边.jpg' })).toBeNull();
  });

  it('runs one request at a time: every button is disabled until the answer', async () => {
    const pending = Promise.withResolvers<AppearanceSnapshot>();
    const fake = installFakeBridge().answers('appearance', 'update', () => pending.promise);
    show(appearanceSnapshot({ customBackgrounds: [sea] }));
    await userEvent.click(button('深色'));
    const buttons = screen.getAllByRole('button');
    // Collects the buttons that are still enabled, so a failure names the offending ones.
    expect(buttons.filter((element) => !(element as HTMLButtonElement).disabled)).toEqual([]);
    // A press that reaches a disabled button does nothing.
    await userEvent.click(button('浅色'));
    await userEvent.click(button('删除背景 海边.jpg'));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Still the first request alone: neither the second theme nor the delete press got through.
    expect(fake.calls.filter((call) => call.method.startsWith('appearance.'))).toHaveLength(1);

    // Resolving inside `act` and awaiting the promise lets the form process the answer before the
    // next checks.
    await act(async () => {
      pending.resolve(answering(GLOBAL, { theme: 'dark' }));
      await pending.promise;
    });
    expect(button('浅色')).toBeEnabled();
    expect(allPressed().theme).toEqual(['深色']);
  });

  // Three routes to the shown text: a known English message is translated, a coded API error gets
  // the text for its case, and a message already in Chinese passes through unchanged.
  it.each([
    [
      'a picture that is too large',
      new Error('Background image must be between 1 byte and 10 MiB'),
      '背景图片不能为空，且不能超过 10 MiB',
    ],
    ['a signed-out back end', apiError(401, 'UNAUTHORIZED', 'Authentication required'), '请先登录'],
    ['a Chinese message of the back end', new Error('图片无法读取'), '图片无法读取'],
  ])('shows the Chinese text of %s and stays as it was', async (_case, failure, text) => {
    installFakeBridge().rejects('appearance', 'selectCustomBackground', failure);
    show(appearanceSnapshot({ customBackgrounds: [sea] }));
    // Taken before the failing press, to show that a refusal leaves the marked choices untouched.
    const before = allPressed();
    await userEvent.click(button('选择自定义图片'));
    expect(errors).toHaveBeenCalledWith(text);
    expect(changes).not.toHaveBeenCalled();
    expect(allPressed()).toEqual(before);
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    // A failure must release the buttons too, or the form would stay locked after one bad picture.
    expect(button('选择自定义图片')).toBeEnabled();
  });

  it('shows a snapshot with ids it does not know without marking anything', () => {
    installFakeBridge();
    show(
      appearanceSnapshot({
        settings: {
          theme: 'sepia',
          palette: 'rose',
          background: { type: 'built-in', id: 'stars' },
        } as unknown as AppearanceSnapshot['settings'],
        overrides: { gone: { theme: 'dark' } },
        customBackgrounds: [sea],
      }),
      CHAT,
    );
    // Unknown values are tolerated and leave each group unmarked. The dark override belongs to a
    // conversation called 'gone', so it must not leak into c1.
    expect(allPressed()).toEqual({ theme: [], palette: [], background: [] });
    expect(button('使用背景 海边.jpg')).toHaveAttribute('aria-pressed', 'false');
  });

  it('hands the answer up even when it was closed while its request ran', async () => {
    const pending = Promise.withResolvers<AppearanceSnapshot>();
    installFakeBridge().answers('appearance', 'reset', () => pending.promise);
    const onChange = vi.fn();
    // Rendered without `Host`, so that the form itself can be unmounted while the callback stays
    // observable.
    const { unmount } = render(
      <AppearanceSettings
        snapshot={appearanceSnapshot()}
        scope={GLOBAL}
        onChange={onChange}
        onError={errors}
      />,
    );
    await userEvent.click(button('恢复全局默认外观'));
    unmount();
    // The user id sets this answer apart from the starting snapshot, because the mock's arguments
    // are compared by value.
    const answer = appearanceSnapshot({ userId: 'u-demo' });
    await act(async () => {
      pending.resolve(answer);
      await pending.promise;
    });
    // The back end has already made the change, so dropping the answer would leave the parent with
    // an outdated snapshot.
    expect(onChange).toHaveBeenCalledWith(answer);
  });
});

describe('ConversationAppearanceDialog', () => {
  const group = conversation({ id: 'c-team', type: 'GROUP', title: '产品讨论组' });

  it('hosts the form in the conversation scope and closes whatever runs', async () => {
    // Kept pending past the press on close, to show that a running request doesn't block closing.
    const pending = Promise.withResolvers<AppearanceSnapshot>();
    const fake = installFakeBridge().answers('appearance', 'update', () => pending.promise);
    const onClose = vi.fn();
    const onAppearanceChange = vi.fn();
    render(
      <ConversationAppearanceDialog
        conversation={group}
        me={null}
        appearance={appearanceSnapshot()}
        onAppearanceChange={onAppearanceChange}
        onError={errors}
        onClose={onClose}
      />,
    );
    const dialog = screen.getByRole('dialog', { name: '聊天外观与背景' });
    expect(dialog).toHaveTextContent('产品讨论组 · 仅覆盖此会话，未设置的项目继续继承全局外观。');
    expect(within(dialog).getByText('仅覆盖当前会话')).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: '暖阳橙' }));
    // The scope is built from the id of the conversation passed in, and the palette travels alone.
    expect(fake.callsTo('appearance', 'update')).toEqual([
      [{ type: 'conversation', conversationId: 'c-team' }, { palette: 'amber' }],
    ]);
    await userEvent.click(within(dialog).getByRole('button', { name: '关闭' }));
    // `onClose` is a mock, so nothing removes the dialog here; the press just has to be reported
    // once.
    expect(onClose).toHaveBeenCalledTimes(1);
    const answer = appearanceSnapshot({ overrides: { 'c-team': { palette: 'amber' } } });
    await act(async () => {
      pending.resolve(answer);
      await pending.promise;
    });
    // An answer that arrives after the close request still goes up to the parent.
    expect(onAppearanceChange).toHaveBeenCalledWith(answer);
  });
});
