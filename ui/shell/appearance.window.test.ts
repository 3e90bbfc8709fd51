/**
 * Appearance in the real window: the colours of both themes and every
 * palette as the page paints them, the first paint, and the settings against
 * the real back end's appearance service, with its native open dialog played
 * by the driver's stand-in.
 */

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DARK_WINDOW_BACKGROUND, LIGHT_WINDOW_BACKGROUND } from '../../backend/appearance/index.ts';
import { DEMO_CONVERSATIONS, DEMO_USERS } from '../../tools/dev-service/index.ts';
import {
  openRealWindow,
  PATIENCE,
  scriptedFileDialog,
  type RealWindow,
  type ScriptedFileDialog,
} from '../../tools/real-window/index.ts';

const { demo } = DEMO_USERS;
/**
 * The smaller size handed to some screenshots, to show the same view in a narrow window.
 */
const NARROW = { width: 960, height: 680 };

type Theme = 'dark' | 'light';

/** The theme colours, as a role's token with its colour in each theme. */
const THEME_COLOURS: [token: string, dark: string, light: string][] = [
  ['--zel-page', '#0d1214', '#ffffff'],
  ['--zel-text', '#e9f0ee', '#20332a'],
  ['--zel-text-muted', '#859591', '#6d7f76'],
  ['--zel-chat', '#101a18', '#eef5f0'],
  ['--zel-chat-classic', '#263a33', '#dce9d4'],
  ['--zel-inset', '#0e1517', '#ffffff'],
  ['--zel-bubble-other', '#1a2427', '#ffffff'],
  ['--zel-danger', '#ff9b98', '#c44c47'],
];

/** The palette colours: accent, own bubble, own bubble text. */
const PALETTE_COLOURS: [
  palette: string,
  theme: Theme,
  accent: string,
  own: string,
  ownText: string,
][] = [
  ['mint', 'dark', '#79dfba', '#8bdcbc', '#10281f'],
  ['mint', 'light', '#27855f', '#a2e5c7', '#123e2d'],
  ['ocean', 'dark', '#83c5ff', '#83c5ff', '#0b2233'],
  ['ocean', 'light', '#327ab8', '#b9d9f2', '#173d5a'],
  ['violet', 'dark', '#c2a7ff', '#c2a7ff', '#211536'],
  ['violet', 'light', '#7957b8', '#d8c9f2', '#39265a'],
  ['amber', 'dark', '#efbd78', '#efbd78', '#34210d'],
  ['amber', 'light', '#a86d24', '#eed3ae', '#573713'],
];

/** The swatch of each palette in the settings, the same in both themes. */
const SWATCHES: Record<string, string> = {
  mint: '#27855f',
  ocean: '#327ab8',
  violet: '#7957b8',
  amber: '#a86d24',
};

/** Every token and the colour it must paint, "#rrggbb" or "#rrggbbaa", for one theme and palette. */
function expectedColours(palette: string, theme: Theme): Record<string, string> {
  // The pair must be listed in PALETTE_COLOURS: for an unknown one find gives undefined, and the
  // destructuring below throws.
  const row = PALETTE_COLOURS.find(([name, mode]) => name === palette && mode === theme)!;
  const [, , accent, own, ownText] = row;
  // A tint is the accent with an alpha byte appended. For dark mint the first is "#79dfba" + "0b"
  // = "#79dfba0b", an alpha of 11/255 or about 4 %. The grid is the one derived colour here whose
  // alpha depends on the theme.
  const colours: Record<string, string> = {
    '--zel-accent': accent,
    '--zel-bubble-own': own,
    '--zel-bubble-own-text': ownText,
    // The accent's tints and its focus ring, and the soft grid's lines.
    '--zel-accent-tint-1': `${accent}0b`,
    '--zel-accent-tint-2': `${accent}16`,
    '--zel-accent-tint-3': `${accent}2a`,
    '--zel-accent-ring': `${accent}75`,
    '--zel-grid': `${accent}${theme === 'dark' ? '12' : '14'}`,
  };
  // Adds the roles that depend on the theme but not on the palette.
  for (const [token, dark, light] of THEME_COLOURS)
    colours[token] = theme === 'dark' ? dark : light;
  for (const [name, colour] of Object.entries(SWATCHES)) colours[`--zel-swatch-${name}`] = colour;
  return colours;
}

/** "#rrggbb", with the alpha byte when not opaque, of a computed colour. */
function hex(computed: string): string {
  // Computed colours come as "rgb(…)", "rgba(…)" or "color(srgb …)"; the group captures what
  // stands between the brackets. Another notation leaves it undefined and raises the error below,
  // instead of comparing a wrong colour.
  const numbers = /^(?:rgba?\(|color\(srgb )([^)]*)\)$/.exec(computed)?.[1];
  if (numbers === undefined) throw new Error(`Not a colour: ${computed}`);
  // Splits at spaces, commas and the slash before the alpha, so "0.5 0.5 0.5 / 0.2" gives four
  // numbers.
  const parts = numbers
    .split(/[\s,/]+/)
    .filter(Boolean)
    .map(Number);
  // color(srgb …) counts its channels from 0 to 1, rgb() from 0 to 255; scaling the first kind
  // brings both to bytes.
  const channels = computed.startsWith('color(')
    ? parts.slice(0, 3).map((value) => value * 255)
    : parts.slice(0, 3);
  // A missing alpha counts as 1, which becomes 255 and is left out of the result. An alpha of
  // 0.043 gives 10.965, rounds to 11 and ends as "0b".
  const alpha = Math.round((parts[3] ?? 1) * 255);
  const bytes = [...channels.map(Math.round), ...(alpha === 255 ? [] : [alpha])];
  // The padding keeps two digits for each byte: 13 is "d" in base 16 and must become "0d", or the
  // colour would lose a digit.
  return `#${bytes.map((byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

/** A landscape in PNG: sky, sun and two hills. */
function landscape(width: number, height: number): Promise<Buffer> {
  // The drawing uses its own 640 × 400 units, so a size of 1280 × 800 doubles it without changing
  // the proportions.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 640 400">` +
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#9fc9e8"/><stop offset="1" stop-color="#f3e3c3"/></linearGradient></defs>` +
    `<rect width="640" height="400" fill="url(#sky)"/><circle cx="470" cy="120" r="46" fill="#f6c56b"/>` +
    `<path d="M0 300 Q160 200 320 290 T640 260 V400 H0z" fill="#7fae8a"/>` +
    `<path d="M0 350 Q200 290 380 345 T640 330 V400 H0z" fill="#4f8a68"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/**
 * One window, one scripted dialog and one folder serve all the tests below. The restart test puts
 * a new window into this variable, so helpers must read it at each call and not keep a copy.
 */
let window: RealWindow;
let dialog: ScriptedFileDialog;
let files: string;

// The dialog has to exist before the window opens, because the program receives the dialog's
// environment at its start.
beforeAll(async () => {
  files = await mkdtemp(path.join(tmpdir(), 'calvio-pictures-'));
  dialog = await scriptedFileDialog();
  window = await openRealWindow({ name: 'appearance', env: dialog.env });
}, 120_000);

// The optional calls cover a setup that failed before the window or the dialog was there.
afterAll(async () => {
  await window?.close();
  await dialog?.remove();
  await rm(files, { recursive: true, force: true });
});

/** Presses the button and waits for the form's request to end. */
async function pressAndWait(name: string): Promise<void> {
  // The observer starts before the press, since a quick request could otherwise begin and end
  // unseen. It resolves once aria-busy has been "true" and then changed to something else; the
  // started flag keeps an earlier change from counting as the end. An element with aria-busy must
  // already be on the page.
  const ended = window.evaluate(`new Promise((resolve) => {
    const form = document.querySelector('[aria-busy]');
    let started = false;
    new MutationObserver((_, observer) => {
      if (form.getAttribute('aria-busy') === 'true') started = true;
      else if (started) observer.disconnect(), resolve(true);
    }).observe(form, { attributes: true, attributeFilter: ['aria-busy'] });
  })`);
  // The evaluation above is not awaited until after the press: awaiting it first would wait for a
  // request that nobody has started.
  await window.click('button', name);
  await ended;
}

/**
 * Returns the computed notation, so the page colour #0d1214 reads "rgb(13, 18, 20)".
 */
const bodyColour = () => window.evaluate<string>('getComputedStyle(document.body).backgroundColor');
/** The accent as the page paints it now. */
const accentColour = () =>
  window.evaluate<string>(`(() => {
    const probe = document.createElement('div');
    probe.style.color = 'var(--zel-accent)';
    document.body.append(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  })()`);
/**
 * Gives the attribute's text, "true" or "false", or null where the button has none; compare it
 * with the string, not with a boolean.
 */
const pressed = (name: string) =>
  window
    .find('button', name)
    .then((element) =>
      element.evaluate((node: unknown) =>
        (node as { getAttribute(name: string): string | null }).getAttribute('aria-pressed'),
      ),
    );

/** How the chat's message area is painted now: its background's name, colour, picture and tile. */
const chatPaint = () =>
  window.evaluate<{ name: string; colour: string; image: string; size: string } | null>(`(() => {
    const area = document.querySelector('[role="log"][aria-label="聊天消息"]');
    if (area === null) return null;
    const style = getComputedStyle(area);
    return {
      name: area.dataset.chatBackground,
      colour: style.backgroundColor,
      image: style.backgroundImage,
      size: style.backgroundSize,
    };
  })()`);
/**
 * Undefined while no message area is on the page, which lets a poll go on until the chat appears.
 */
const chatBackgroundName = async () => (await chatPaint())?.name;

/** The colour of a theme's role by its token. */
const themeColour = (token: string, theme: Theme) => {
  // The tuple's order is token, dark, light; the token must be listed in THEME_COLOURS.
  const [, dark, light] = THEME_COLOURS.find(([name]) => name === token)!;
  return theme === 'dark' ? dark : light;
};

/**
 * Does nothing when no toast is shown, so it can be called at any point.
 */
async function closeToast(): Promise<void> {
  if (await window.has('button', '关闭提示')) await window.click('button', '关闭提示');
}

/** The account's appearance, in the profile page's place. */
async function openSettings(): Promise<void> {
  await closeToast();
  await window.click('button', '我的');
  await window.find('region', '聊天外观');
  await window.find('button', '深色');
}

// The tests build on each other and run in the order written. The first two look at the page
// before any sign-in; the third signs in, and the later ones use that session. A test that changes
// the account's appearance puts it back before it ends, because the next one expects the defaults.
describe('the appearance in the real window', { timeout: 90_000 }, () => {
  it('paints the exact colours of both themes and every palette', async () => {
    // Each theme and palette has the same set of tokens, so the keys of any one pair will do.
    const tokens = Object.keys(expectedColours('mint', 'dark'));
    for (const [palette, theme] of PALETTE_COLOURS) {
      // Sets the attributes on the root directly, without the settings form, so this checks the
      // style sheets alone. The probe takes each token as its background, and the computed style
      // turns the variable into a real colour. It is removed again before the result is returned.
      const painted = await window.evaluate<Record<string, string>>(`(() => {
        const root = document.documentElement;
        root.dataset.theme = ${JSON.stringify(theme)};
        root.dataset.palette = ${JSON.stringify(palette)};
        const probe = document.createElement('div');
        document.body.append(probe);
        const painted = {};
        for (const token of ${JSON.stringify(tokens)}) {
          probe.style.backgroundColor = 'var(' + token + ')';
          painted[token] = getComputedStyle(probe).backgroundColor;
        }
        probe.remove();
        return painted;
      })()`);
      // The browser's notation is brought to hex form first, so the comparison does not depend on
      // how a colour is written.
      const colours = Object.fromEntries(
        Object.entries(painted).map(([token, value]) => [token, hex(value)]),
      );
      // Palette and theme are part of the compared object, so a failure says which of the eight
      // pairs it belongs to.
      expect({ palette, theme, colours }).toEqual({
        palette,
        theme,
        colours: expectedColours(palette, theme),
      });
    }
    // The window behind the page is painted in the page colour of each theme.
    expect([DARK_WINDOW_BACKGROUND, LIGHT_WINDOW_BACKGROUND]).toEqual(
      THEME_COLOURS.find(([token]) => token === '--zel-page')!.slice(1),
    );
  });

  it('gives the title bar the page colour of the scheme in force from the first paint', async () => {
    const metas = await window.evaluate<[string, string][]>(
      `[...document.querySelectorAll('meta[name="theme-color"]')].map((meta) => [meta.media, meta.content])`,
    );
    // The order counts as well: the light entry comes first in the document.
    expect(metas).toEqual([
      ['(prefers-color-scheme: light)', LIGHT_WINDOW_BACKGROUND],
      ['(prefers-color-scheme: dark)', DARK_WINDOW_BACKGROUND],
    ]);
  });

  it('switches to "深色" at once, and a restart of the program keeps it', async () => {
    await window.signIn(demo.username, demo.password);
    await openSettings();
    // White is the light page colour: the account follows the system here, and the test window's
    // system scheme is light.
    expect(await bodyColour()).toBe('rgb(255, 255, 255)');
    await window.click('button', '深色');
    // Polled because the new colour arrives some time after the press; the value is the dark page
    // colour #0d1214.
    await expect.poll(bodyColour, PATIENCE).toBe('rgb(13, 18, 20)');
    expect(await pressed('深色')).toBe('true');
    // The back end forced the native theme: native controls and the title bar follow it.
    expect(await window.evaluate('matchMedia("(prefers-color-scheme: dark)").matches')).toBe(true);
    await window.screenshot('dark');

    // The restart returns another window object. It must replace the shared one, which the
    // helpers, the later tests and the closing step all use.
    window = await window.restart();
    // Whether the session survives a restart depends on the machine's secure storage, so the test
    // asks the program and then follows one of two paths.
    const status = await window.evaluate<{ user: { id: string } | null; secureStorage: boolean }>(
      'zel.auth.status()',
    );
    if (status.secureStorage) {
      // The session outlived the run: the page is dark from its first style on.
      expect(status.user?.id).toBe(demo.id);
      expect(await window.evaluate('matchMedia("(prefers-color-scheme: dark)").matches')).toBe(
        true,
      );
    } else {
      // Sessions last for the run only here: the preferences come back with the account.
      await window.signIn(demo.username, demo.password);
    }
    // Both paths meet here: with a kept session or a fresh sign-in, the page must be dark without
    // another press on the theme button.
    await expect.poll(bodyColour, PATIENCE).toBe('rgb(13, 18, 20)');
    await openSettings();
    expect(await pressed('深色')).toBe('true');
    // Back to the system's scheme, as the tests that follow expect a light page.
    await window.click('button', '跟随系统');
    await expect.poll(bodyColour, PATIENCE).toBe('rgb(255, 255, 255)');
    expect(await window.violations()).toEqual([]);
    expect(window.errors()).toEqual([]);
  });

  it('adds a custom picture through the open dialog, lists its size and deletes it after a yes', async () => {
    await openSettings();
    // The bytes are kept, because the size expected in the list is worked out from their length.
    const bytes = await landscape(1280, 800);
    const picture = path.join(files, '湖边.png');
    await writeFile(picture, bytes);
    // The answer is laid ready before the press, so the dialog finds it when the program opens it.
    await dialog.choose(picture);
    await window.click('button', '选择自定义图片');
    await window.find('button', '使用背景 湖边.png');
    expect(await window.text('list', '自定义背景')).toContain(
      `1280 × 800 · ${Math.ceil(bytes.length / 1024)} KiB`,
    );
    // The new picture is in use at once, without a press on its own button.
    expect(await pressed('使用背景 湖边.png')).toBe('true');
    await window.screenshot('custom-background');

    // A cancelled dialog changes nothing and says nothing.
    await dialog.choose(undefined);
    // A cancelled dialog leaves nothing on the page to wait for. Waiting for the request to end is
    // what gives the check for a missing alert its meaning; done too early, it would pass
    // regardless.
    await pressAndWait('选择自定义图片');
    expect(await window.has('alert', '')).toBe(false);
    // A file that is no picture is refused in Chinese; the list stays.
    const text = path.join(files, '说明.png');
    // The name ends in .png but the content is plain text, so the refusal has to come from the
    // content and not from the extension.
    await writeFile(text, 'not a picture');
    await dialog.choose(text);
    await pressAndWait('选择自定义图片');
    expect(await window.text('alert', '')).toContain('背景图片仅支持 JPEG、PNG 或 WebP 格式');
    await window.screenshot('refused-background');
    expect(await window.has('button', '使用背景 说明.png')).toBe(false);
    expect(await pressed('使用背景 湖边.png')).toBe('true');
    await closeToast();

    // The question is answered twice, first with no and then with yes, to show that only the
    // second removes the picture.
    await window.click('button', '删除背景 湖边.png');
    const question = await window.text('dialog', '删除自定义背景');
    expect(question).toContain('确定删除自定义背景“湖边.png”吗？引用它的全局或会话背景会回退。');
    await window.screenshot('delete-question');
    await window.click('button', '否');
    // The dialog must be gone before the list is checked, so that the answer has been taken.
    await window.gone('dialog', '删除自定义背景');
    expect(await window.has('button', '使用背景 湖边.png')).toBe(true);
    await window.click('button', '删除背景 湖边.png');
    await window.click('button', '是');
    await window.gone('button', '使用背景 湖边.png');
    // The account's background fell back with it.
    expect(await pressed('默认')).toBe('true');
    expect(window.errors()).toEqual([]);
  });

  it("shows a conversation's palette only while that conversation is open", async () => {
    const palette = () => window.evaluate<string>('document.documentElement.dataset.palette');
    await window.click('button', '会话');
    await window.click('button', '产品讨论组');
    await window.click('button', '产品讨论组 会话操作');
    await window.click('button', '聊天外观与背景');
    const note = await window.text('dialog', '聊天外观与背景');
    expect(note).toContain('产品讨论组 · 仅覆盖此会话，未设置的项目继续继承全局外观。');
    expect(note).toContain('仅覆盖当前会话');
    // No override exists yet, so the dialog shows the account's mint as inherited.
    expect(await pressed('薄荷绿')).toBe('true');
    await window.click('button', '鸢尾紫');
    await expect.poll(palette, PATIENCE).toBe('violet');
    // This is #7957b8, the violet accent of the light theme; after the switch to dark below, the
    // same palette paints #c2a7ff, or rgb(194, 167, 255).
    expect(await accentColour()).toBe('rgb(121, 87, 184)');
    await window.click('button', '深色');
    await expect.poll(bodyColour, PATIENCE).toBe('rgb(13, 18, 20)');
    await window.click('button', '经典插画');
    // The background changes neither the palette nor the body's colour, so the pressed state is
    // what tells that the choice has arrived.
    await expect.poll(() => pressed('经典插画'), PATIENCE).toBe('true');
    await window.screenshot('conversation-dialog-dark');
    await window.screenshot('conversation-dialog-narrow', NARROW);
    await window.click('button', '关闭');
    await window.gone('dialog', '聊天外观与背景');
    expect(await chatBackgroundName()).toBe('classic');
    await window.screenshot('conversation-override-chat');

    // Another conversation, another page: the account's own colours; back again: the override.
    await window.click('button', '王强');
    // Only the palette is polled. The colour and the background are read straight after it, so the
    // three have to change together when the conversation changes.
    await expect.poll(palette, PATIENCE).toBe('mint');
    expect(await bodyColour()).toBe('rgb(255, 255, 255)');
    expect(await chatBackgroundName()).toBe('default');
    await window.click('button', '产品讨论组');
    await expect.poll(palette, PATIENCE).toBe('violet');
    expect(await accentColour()).toBe('rgb(194, 167, 255)');
    expect(await chatBackgroundName()).toBe('classic');
    // The override has to end on a page without a chat too, although the group was the last
    // conversation open.
    await window.click('button', '我的');
    await expect.poll(palette, PATIENCE).toBe('mint');
    await expect
      .poll(() => window.evaluate<string>('document.documentElement.dataset.theme'), PATIENCE)
      .toBe('light');

    // The form of the account shows the account's choices; the reset of the override ends it.
    expect(await pressed('薄荷绿')).toBe('true');
    // The group is not pressed again: its actions button must be there as soon as the chats page
    // returns.
    await window.click('button', '会话');
    await window.click('button', '产品讨论组 会话操作');
    await window.click('button', '聊天外观与背景');
    expect(await pressed('鸢尾紫')).toBe('true');
    await window.click('button', '移除此会话的全部外观覆盖');
    await expect.poll(palette, PATIENCE).toBe('mint');
    expect(await pressed('薄荷绿')).toBe('true');
    await window.click('button', '关闭');
    expect(await chatBackgroundName()).toBe('default');
    // Asks the back end itself, so the override must be gone from the stored settings and not just
    // from the page. A missing entry is turned into null for the comparison.
    expect(
      await window.evaluate(
        `zel.appearance.get().then((s) => s.overrides[${JSON.stringify(DEMO_CONVERSATIONS.group)}] ?? null)`,
      ),
    ).toBeNull();
    expect(window.errors()).toEqual([]);
  });

  it("paints the chat's message area, and it alone, in each background in both themes", async () => {
    await openSettings();
    // Needs a picture of its own, since the earlier test deleted the one it had added.
    await writeFile(path.join(files, '山谷.png'), await landscape(1280, 800));
    await dialog.choose(path.join(files, '山谷.png'));
    await window.click('button', '选择自定义图片');
    await window.find('button', '使用背景 山谷.png');
    /** The form's button, the name painted, its colour role, and its picture. */
    const backgrounds: [button: string, name: string, token: string, image: RegExp][] = [
      ['默认', 'default', '--zel-chat', /^none$/],
      ['经典插画', 'classic', '--zel-chat-classic', /^url\(".*chat-classic.*\.svg"\)$/],
      ['柔和网格', 'soft-grid', '--zel-chat', /^linear-gradient\(.*\), linear-gradient\(90deg/],
      ['纯净纯色', 'plain', '--zel-inset', /^none$/],
      [
        '使用背景 山谷.png',
        'custom',
        '--zel-chat',
        /^linear-gradient\(.*\), url\("data:image\/png;base64,/,
      ],
    ];
    // Two themes with five backgrounds make ten rounds. Each goes through the settings and back to
    // the chat, because the choice is made on one page and painted on the other.
    for (const [themeButton, theme] of [
      ['浅色', 'light'],
      ['深色', 'dark'],
    ] as const) {
      for (const [button, name, token, image] of backgrounds) {
        await openSettings();
        await window.click('button', themeButton);
        await window.click('button', button);
        // Leaves the form only after the choice shows as pressed.
        await expect.poll(() => pressed(button), PATIENCE).toBe('true');
        await window.click('button', '会话');
        await window.click('button', '产品讨论组');
        await expect.poll(chatBackgroundName, PATIENCE).toBe(name);
        // The poll above has just read a name from the message area, so the area is known to
        // exist.
        const paint = (await chatPaint())!;
        expect({ name, colour: hex(paint.colour) }).toEqual({
          name,
          colour: themeColour(token, theme),
        });
        // In CSS the first layer listed lies on top, so the custom picture's pattern asks for a
        // gradient over the image.
        expect(paint.image).toMatch(image);
        // Every layer: the grid repeats at the chat's own spacing; pictures cover the area.
        expect(new Set(paint.size.split(', '))).toEqual(
          new Set([name === 'soft-grid' ? '36px 36px' : 'cover']),
        );
        await window.screenshot(`chat-${theme}-${name}`);
      }
    }
    // The last round was dark with the custom picture, and its chat is still open.
    await window.screenshot('chat-dark-custom-narrow', NARROW);
    // The header and the composer's place keep the page colours.
    expect(
      await window.evaluate<string>(
        `getComputedStyle(document.querySelector('section[aria-label="聊天"]')).backgroundImage`,
      ),
    ).toBe('none');
    await openSettings();
    await window.click('button', '恢复全局默认外观');
    await expect.poll(() => pressed('默认'), PATIENCE).toBe('true');
    expect(window.errors()).toEqual([]);
  });

  it('looks right in both themes with every palette (one contact sheet)', async () => {
    await openSettings();
    await window.click('button', '柔和网格');
    await expect.poll(() => pressed('柔和网格'), PATIENCE).toBe('true');
    // The order of the shots fixes their place on the sheet: the light theme's four palettes
    // first, then the dark theme's four.
    const shots: string[] = [];
    for (const theme of ['浅色', '深色']) {
      await window.click('button', theme);
      for (const palette of ['薄荷绿', '海湾蓝', '鸢尾紫', '暖阳橙']) {
        await window.click('button', palette);
        await expect.poll(() => pressed(palette), PATIENCE).toBe('true');
        shots.push(await window.screenshot(`${theme}-${palette}`));
      }
    }
    // The theme loop ended on dark, so both of these shots show the dark theme.
    await window.click('button', '经典插画');
    await expect.poll(() => pressed('经典插画'), PATIENCE).toBe('true');
    await window.screenshot('dark-classic');
    await window.screenshot('dark-classic-narrow', NARROW);
    const [width, height] = [640, 420];
    const tiles = await Promise.all(
      shots.map((shot) => sharp(shot).resize(width, height).png().toBuffer()),
    );
    // Four columns and two rows of 640 × 420 make a sheet of 2560 × 840. The shot at index 5 goes
    // to left 640 and top 420, which is the dark theme with the second palette. The sheet is saved
    // in the folder of the first shot.
    await sharp({
      create: { width: width * 4, height: height * 2, channels: 3, background: '#808080' },
    })
      .composite(
        tiles.map((input, index) => ({
          input,
          left: (index % 4) * width,
          top: Math.floor(index / 4) * height,
        })),
      )
      .png()
      .toFile(path.join(path.dirname(shots[0]!), 'contact-sheet.png'));
    await window.click('button', '恢复全局默认外观');
    await expect.poll(() => pressed('跟随系统'), PATIENCE).toBe('true');
  });
});
