/**
 * The kit on the real page: the program with its window, the development
 * service with the showcase's pictures, the page under its own and the
 * shell's content security policy.
 */

import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INTERFACE_CONTENT_SECURITY_POLICY } from '../../backend/platform/shell/interfaceFiles.ts';
import { DEMO_USERS } from '../../tools/dev-service/index.ts';
import { openRealWindow, PATIENCE, type RealWindow } from '../../tools/real-window/index.ts';
import { KIT_SAMPLE_PICTURES, KIT_SAMPLE_USERS } from './kitSamples.ts';

/** A PNG of one colour with a few words on it. */
function picture(width: number, height: number, colour: string, words: string): Promise<Buffer> {
  // The words go into the markup unescaped, so they must not contain characters such as < or &.
  // The font size is a quarter of the height: 24 for a 96 pixel avatar, 60 for an image 240 high.
  // The y of an SVG text is its baseline, hence 56% rather than 50% to make the words look
  // centred.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<rect width="100%" height="100%" fill="${colour}"/>` +
    `<text x="50%" y="56%" font-family="Noto Sans CJK SC" font-size="${Math.round(height / 4)}" ` +
    `fill="#ffffff" text-anchor="middle">${words}</text></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/**
 * One window serves the whole file, and its state carries over: the second test signs in, and the
 * theme test goes straight to the kit route without doing so. The tests therefore depend on their
 * order.
 */
let window: RealWindow;

beforeAll(async () => {
  window = await openRealWindow({ name: 'kit-showcase' });
  const { files } = window.dev;
  const png = 'image/png';
  const avatars = [
    ['u-demo', KIT_SAMPLE_PICTURES.demoAvatar, '#27855f', '演'],
    ['u-alice', KIT_SAMPLE_PICTURES.aliceAvatar, '#7957b8', '娜'],
  ] as const;
  // Only demo and alice get a picture. bob stays without one, and a later check relies on that.
  for (const [userId, attachmentId, colour, words] of avatars) {
    files.userAvatars.set(userId, {
      attachmentId,
      mimeType: png,
      bytes: await picture(96, 96, colour, words),
    });
  }
  files.groupAvatars.set('c-product', {
    attachmentId: KIT_SAMPLE_PICTURES.groupAvatar,
    mimeType: png,
    bytes: await picture(96, 96, '#327ab8', '产品'),
  });
  const images = [
    [KIT_SAMPLE_PICTURES.image, '设计稿.png', '#a86d24', '设计稿'],
    [KIT_SAMPLE_PICTURES.laterImage, '会议白板.png', '#327ab8', '会议白板'],
  ] as const;
  for (const [id, fileName, colour, words] of images) {
    // The id is given explicitly so that the stored file answers to the id in the kit's sample
    // records.
    files.add('u-demo', fileName, png, await picture(360, 240, colour, words), id);
  }
}, 120_000);

afterAll(async () => {
  // When opening the window fails, the variable is still undefined; the optional call keeps a
  // second error from joining the first.
  await window?.close();
});

/** Whether the element shows a picture that has loaded. */
const showsPicture = async (role: string, name: string) =>
  (await window.picture(role, name)) !== '';

describe('the page in the real window', { timeout: 90_000 }, () => {
  it('starts under its content security policy, in Chinese fonts, on the sign-in screen', async () => {
    await window.find('heading', '欢迎回来');
    expect(
      await window.evaluate(
        `document.querySelector('meta[http-equiv="Content-Security-Policy"]').content`,
      ),
    ).toBe(INTERFACE_CONTENT_SECURITY_POLICY);
    expect(await window.evaluate('[document.documentElement.lang, document.title]')).toEqual([
      'zh-CN',
      'Calvio',
    ]);
    const fonts = await window.fontsOf('heading', '欢迎回来');
    // Asks only that the font is among those used, since one heading can be drawn with several.
    expect(fonts.map((font) => font.familyName)).toContain('Noto Sans CJK SC');
    await window.screenshot('start');
    // Read at the end, so that what the steps above caused is counted too.
    expect(await window.violations()).toEqual([]);
    expect(window.errors()).toEqual([]);
  });

  it('shows the kit: pictures through the bridge, lazy images, dialogs, questions and a toast', async () => {
    await window.signIn(DEMO_USERS.demo.username, DEMO_USERS.demo.password);
    await window.route('kit');
    await window.find('heading', '界面组件一览');

    const [me, alice, bob] = KIT_SAMPLE_USERS;
    for (const user of [me!, alice!]) {
      // The picture arrives some time after its element, so the check is repeated until it has
      // loaded.
      await expect.poll(() => showsPicture('image', user.displayName), PATIENCE).toBe(true);
    }
    await expect.poll(() => showsPicture('image', '产品讨论组'), PATIENCE).toBe(true);
    // Asked once, after the other avatars have loaded: bob has no avatar address, so there is
    // nothing to wait for.
    expect(await showsPicture('image', bob!.displayName)).toBe(false);
    const badges = await window.text('region', '认证标识');
    // One badge for each case: demo is verified as a person, alice as an enterprise with its name,
    // and bob as an enterprise without one, which gives the general wording.
    for (const badge of ['个人认证 V', 'V · 星河科技有限公司', 'V · 企业认证']) {
      expect(badges).toContain(badge);
    }
    await expect.poll(() => showsPicture('image', '设计稿.png'), PATIENCE).toBe(true);
    expect(await window.text('region', '图片')).toContain('图片暂不可用');
    // The last picture lies far below the fold: a placeholder until the page is scrolled to it.
    expect(await window.has('image', '会议白板.png')).toBe(false);
    expect(await window.has('image', '正在加载图片')).toBe(true);
    await window.screenshot('kit');

    await window.wheel(2000);
    await expect.poll(() => showsPicture('image', '会议白板.png'), PATIENCE).toBe(true);
    // Scrolls up by more than it went down; the page stops at its top, where the next steps begin.
    await window.wheel(-4000);

    // Typing: money in whole cents, a service message in Chinese.
    await window.type('textbox', '金额（元）', '1234.56');
    await window.findText('123456 分 · ¥1234.56');
    // An English failure text goes in and the Chinese message for network failures has to come
    // out.
    await window.type('textbox', '错误信息', 'Request timed out');
    await window.findText('网络连接失败，请检查网络后重试');

    // A dialog, a note typed through the input method, a nested dialog closed with it by Escape.
    await window.click('button', '打开对话框');
    await window.find('dialog', '示例对话框');
    // The three strings are the stages of the unfinished input, the last argument is the text it
    // ends with. Nothing was clicked since the dialog opened, so the dialog itself must have put
    // the focus into its field.
    await window.compose(['b', 'bei', 'beizhu'], '备注');
    expect(await window.evaluate('document.activeElement.value')).toBe('备注');
    await window.click('button', '再打开一层');
    await window.find('dialog', '第二层对话框');
    await window.screenshot('kit-dialogs');
    // A single Escape has to close both layers. The test waits for the outer dialog to go and then
    // asks for the inner one, which must not outlive it.
    await window.press('Escape');
    await window.gone('dialog', '示例对话框');
    expect(await window.has('dialog', '第二层对话框')).toBe(false);
    // The note was typed before the dialog was closed by Escape, and the page still shows it.
    await window.findText('备注：备注');

    // A press on the backdrop closes it; one inside the box does not.
    await window.click('button', '打开对话框');
    const box = await (await window.find('dialog', '示例对话框')).boundingBox();
    // A point 20 pixels from the left edge and 12 above the bottom edge, so just inside the box.
    // The later press at 12, 12 is in the top left corner of the window, outside the box.
    await window.clickAt(box!.x + 20, box!.y + box!.height - 12);
    expect(await window.has('dialog', '示例对话框')).toBe(true);
    await window.clickAt(12, 12);
    await window.gone('dialog', '示例对话框');

    await window.click('button', '删除示例记录');
    await window.find('dialog', '删除示例记录');
    await window.screenshot('kit-confirm');
    await window.click('button', '确定');
    await window.findText('你选择了“确定”');
    await window.click('button', '询问是或否');
    await window.click('button', '否');
    // The confirmation and the yes-or-no question are answered in opposite ways, so both an
    // agreeing and a refusing answer are seen to reach the page.
    await window.findText('你选择了“否”');

    await window.click('button', '显示提示');
    expect(await window.text('alert', '')).toBe('草稿已保存');
    await window.screenshot('kit-toast');

    expect(await window.violations()).toEqual([]);
    expect(window.errors()).toEqual([]);
  });

  it('follows the theme and palette attributes with the tokens of both themes', async () => {
    await window.route('kit');
    // Runs in the page and returns the body's background, the body's text colour and the colour of
    // the first pressed button. That button is looked up anew on each call, because pressing
    // another one moves the attribute.
    const colours = () =>
      window.evaluate<string[]>(`(() => {
        const body = getComputedStyle(document.body);
        const accent = getComputedStyle(document.querySelector('[aria-pressed="true"]'));
        return [body.backgroundColor, body.color, accent.color];
      })()`);
    await window.click('button', '深色');
    await window.click('button', '海湾蓝');
    expect(await colours()).toEqual([
      'rgb(13, 18, 20)',
      'rgb(233, 240, 238)',
      'rgb(131, 197, 255)',
    ]);
    await window.screenshot('kit-dark-ocean');
    // Theme and palette both change between the two readings, so all three colours must differ
    // from the first set.
    await window.click('button', '浅色');
    await window.click('button', '暖阳橙');
    expect(await colours()).toEqual(['rgb(255, 255, 255)', 'rgb(32, 51, 42)', 'rgb(168, 109, 36)']);
    await window.screenshot('kit-light-amber');
    await window.click('button', '跟随系统');
    await window.click('button', '薄荷绿');
    // Following the system means that the attribute is absent, not that it holds a third value.
    expect(await window.evaluate('document.documentElement.hasAttribute("data-theme")')).toBe(
      false,
    );
  });

  // Causes violations on purpose, so it stands after the tests that expect an empty list from the
  // same window.
  it("holds what the page's policy allows and refuses the rest, under the shell's header too", async () => {
    // Asks for the page's own address again to see the header it is served with; the first test
    // looked at the meta element. The two must carry the same policy.
    const headers = await window.evaluate<string | null>(
      `fetch(location.href, { method: 'HEAD' }).then((answer) => answer.headers.get('content-security-policy'))`,
    );
    expect(headers).toBe(INTERFACE_CONTENT_SECURITY_POLICY);
    // Each probe ends in a boolean. The style is written as markup because a policy governs style
    // attributes in markup, but not styles set through the element's style object. A refused
    // source fires `error` and gives false instead of waiting forever. Audio is awaited by
    // `loadedmetadata`, since media elements fire no `load` event. Both audio probes use the same
    // bytes, so only the blob or data address differs.
    const allowed = await window.evaluate<boolean[]>(`(async () => {
      const probe = document.createElement('div');
      probe.innerHTML = '<span style="color: rgb(1, 2, 3)">inline</span>';
      document.body.append(probe);
      const inline = getComputedStyle(probe.firstChild).color === 'rgb(1, 2, 3)';
      probe.remove();
      const gif = Uint8Array.from(atob('R0lGODlhAQABAIAAAP///wAAACH5BAAAAAAALAAAAAABAAEAAAICRAEAOw=='), (c) => c.charCodeAt(0));
      const pixel = new Blob([gif], { type: 'image/gif' });
      const load = (element, url, event) => new Promise((resolve) => {
        element.addEventListener(event, () => resolve(true), { once: true });
        element.addEventListener('error', () => resolve(false), { once: true });
        element.src = url;
      });
      const blobImage = await load(new Image(), URL.createObjectURL(pixel), 'load');
      const wav = new Uint8Array([82,73,70,70,38,0,0,0,87,65,86,69,102,109,116,32,16,0,0,0,1,0,1,0,64,31,0,0,64,31,0,0,1,0,8,0,100,97,116,97,2,0,0,0,128,128]);
      const blobAudio = await load(new Audio(), URL.createObjectURL(new Blob([wav], { type: 'audio/wav' })), 'loadedmetadata');
      const dataAudio = await load(new Audio(), 'data:audio/wav;base64,' + btoa(String.fromCharCode(...wav)), 'loadedmetadata');
      return [inline, blobImage, blobAudio, dataAudio];
    })()`);
    expect(allowed).toEqual([true, true, true, true]);

    // A secure WebSocket passes the policy (its connection fails; there is no server);
    // a plain one and a script from elsewhere are refused by both policies.
    await window.evaluate(`(() => {
      new WebSocket('wss://127.0.0.1:9/');
      new WebSocket('ws://127.0.0.1:9/');
      const script = document.createElement('script');
      script.src = 'https://example.com/x.js';
      document.head.append(script);
    })()`);
    // Two refused requests under two policies make four entries. The whole list is compared, so an
    // entry for the secure WebSocket would fail the test. Reports arrive after the script has
    // returned, hence the poll.
    await expect
      .poll(() => window.violations(), PATIENCE)
      .toEqual([
        'connect-src ws://127.0.0.1:9/',
        'connect-src ws://127.0.0.1:9/',
        'script-src-elem https://example.com/x.js',
        'script-src-elem https://example.com/x.js',
      ]);
  });
});
