/**
 * `npm run overview`: every screen and dialog of the program in the real
 * window against the development service, in both themes at 1280 × 840 and
 * 960 × 680, saved in dist/screenshots/overview/<theme>-<width>/ with one
 * contact sheet per theme and size (ImageMagick's `montage`), for a look at
 * the whole program at once. A step that fails is reported and skipped.
 * Arguments pick the screens whose names hold one of them
 * (`npm run overview -- wallet 10-chats`), shot into dist/screenshots/overview-pick/
 * so that the full set stays; the contact sheets come of a full run.
 */

import { execFile } from 'node:child_process';
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { pageFakeRoomScript } from '../meetings/ui/pageFakeRoom.fixture.ts';
import { DEMO_USERS } from './dev-service/index.ts';
import { openRealWindow, SCREENSHOT_ROOT, type RealWindow } from './real-window/index.ts';

const { demo, alice, bob } = DEMO_USERS;
/**
 * The width alone tells the sizes apart in folder and contact sheet names, so two sizes of equal
 * width would write over each other's pictures.
 */
const SIZES = [
  { width: 1280, height: 840 },
  { width: 960, height: 680 },
] as const;
const THEMES = ['light', 'dark'] as const;
type Theme = (typeof THEMES)[number];
/**
 * Both the title scheduleRoom gives the meeting and the button name that scene 43 presses.
 * Elements are found by exact name, so the two must stay the same string.
 */
const ROOM_TITLE = '媒体联调会';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Scene {
  /**
   * Serves as the file name, as the text the arguments are matched against and, through its
   * leading number, as the place on the contact sheet. It must be unique, or a later scene
   * replaces an earlier picture.
   */
  name: string;
  /** From the workspace's chats page (or the sign-in screen before `signedIn`): reach the screen. */
  show: (window: RealWindow) => Promise<unknown>;
}

/** Scrolls the page until the heading stands at the top. */
const scrollToHeading = (window: RealWindow, text: string) =>
  window.evaluate(
    `[...document.querySelectorAll('h1, h2, h3')].find((h) => h.textContent === ${JSON.stringify(text)})` +
      `?.scrollIntoView({ block: 'start' })`,
  );

const beforeSignIn: Scene[] = [
  { name: '01-sign-in', show: (w) => w.find('heading', '欢迎回来') },
  {
    name: '02-register',
    show: async (w) => {
      await w.click('button', '第一次使用？创建账号');
      await w.find('heading', '创建你的账号');
    },
  },
  {
    name: '03-two-factor',
    show: async (w) => {
      await w.type('textbox', '登录账号', alice.username);
      await w.type('textbox', '密码', alice.password);
      await w.press('Enter');
      await w.find('heading', '二次验证');
    },
  },
  {
    name: '04-sign-in-refused',
    show: async (w) => {
      await w.type('textbox', '登录账号', alice.username);
      await w.type('textbox', '密码', 'not-the-password');
      await w.press('Enter');
      await w.findText('用户名或密码错误');
    },
  },
];

/**
 * Waits for the message log before the pause, so the settling time counts from an open chat and
 * not from the click.
 */
const chat = (title: string) => async (w: RealWindow) => {
  await w.click('button', title);
  await w.find('log', '聊天消息');
  await pause(900);
};

/** Presses each button in turn, then lets the screen settle. */
const press =
  (...buttons: string[]) =>
  async (w: RealWindow) => {
    // Each click waits until its button is there and enabled, so a name may belong to a screen
    // that the press before it opens: '我的', then '钱包', then '申请提现'.
    for (const name of buttons) await w.click('button', name);
    await pause(600);
  };

const SHEET = '王强 会话操作';

/** The group details of a chat, scrolled to their end when asked. */
const groupDetails = (toEnd: boolean) => async (w: RealWindow) => {
  // The order matters: the settings button is pressed with the chat open, and the dialog must be
  // there before its content box can be looked up and scrolled.
  await chat('产品讨论组')(w);
  await press('会话设置')(w);
  await w.find('dialog', '群聊详情');
  if (!toEnd) return;
  await w.evaluate(
    `(() => { const box = document.querySelector('[role="dialog"] .kit-modal__content');` +
      ` if (box) box.scrollTop = box.scrollHeight; })()`,
  );
};

/**
 * Each scene starts from a freshly loaded chats page, but all share one service and one account:
 * whatever a scene changes there is still changed for the scenes after it and for the second
 * theme.
 */
const signedIn: Scene[] = [
  { name: '10-chats', show: (w) => w.find('list', '会话列表') },
  { name: '11-action-sheet', show: press(SHEET) },
  { name: '12-conversation-appearance', show: press(SHEET, '聊天外观与背景') },
  { name: '13-clear-history', show: press(SHEET, '清空聊天记录') },
  { name: '14-delete-question', show: press(SHEET, '删除会话') },
  { name: '15-unread', show: press('消息未读') },
  {
    name: '16-search-none',
    show: async (w) => {
      await w.type('searchbox', '搜索会话', '没有这样的会话');
      await pause(400);
    },
  },
  { name: '17-archived', show: press('归档') },
  { name: '20-chat-showcase', show: chat('消息样式展示') },
  {
    name: '21-chat-showcase-top',
    show: async (w) => {
      await chat('消息样式展示')(w);
      // Six turns of 2400 pixels ask for up to 14400 pixels upwards, with a pause after each so
      // the page can react before the next.
      for (let turn = 0; turn < 6; turn += 1) {
        await w.wheel(-2400);
        await pause(250);
      }
    },
  },
  { name: '22-chat-group', show: chat('产品讨论组') },
  { name: '23-chat-direct-red-packet', show: chat('李娜') },
  { name: '24-chat-rules', show: chat('新人规范群') },
  { name: '25-chat-muted', show: chat('公司公告') },
  { name: '26-group-details', show: groupDetails(false) },
  { name: '27-group-details-end', show: groupDetails(true) },
  { name: '30-contacts', show: press('联系人') },
  { name: '31-create-group', show: press('联系人', '创建群聊') },
  {
    name: '32-contact-search-none',
    show: async (w) => {
      await press('联系人')(w);
      await w.type('searchbox', '搜索联系人', 'nobody');
      await press('精确搜索')(w);
    },
  },
  { name: '40-meetings', show: press('多人会议') },
  { name: '41-schedule', show: press('多人会议', '预约会议') },
  {
    name: '42-meeting-page',
    show: async (w) => {
      await press('多人会议', '产品周会')(w);
      await w.find('tablist', '周期实例');
    },
  },
  {
    name: '43-meeting-room',
    // Needs the meeting made by scheduleRoom and the page script that main hands to the window.
    // The microphone button is the sign that the room is open; the longer pause lets it settle.
    show: async (w) => {
      await press('多人会议', ROOM_TITLE, '加入会议')(w);
      await w.find('button', '开启麦克风');
      await pause(1500);
    },
  },
  { name: '50-moments', show: press('朋友圈') },
  { name: '51-moments-compose', show: press('朋友圈', '发布动态') },
  { name: '60-invitations', show: press('群邀请') },
  { name: '61-notices', show: press('通知公告') },
  { name: '70-profile', show: press('我的') },
  ...['隐私设置', '聊天外观', '聊天背景', '登录账号', '应用更新'].map((heading, index) => ({
    name: `${71 + index}-profile-${index + 1}`,
    // Five headings of one page become five scenes: index 0 gives 71-profile-1 and index 4 gives
    // 75-profile-5, so a tenth heading would reach 80 and mix with the wallet scenes. The heading
    // is awaited first because scrollToHeading silently does nothing when it is absent.
    show: async (w: RealWindow) => {
      await press('我的')(w);
      await w.find('heading', heading);
      await scrollToHeading(w, heading);
    },
  })),
  { name: '80-wallet', show: press('我的', '钱包') },
  { name: '81-bank-card', show: press('我的', '钱包', '更换银行卡') },
  { name: '82-withdrawal', show: press('我的', '钱包', '申请提现') },
  { name: '83-referrals', show: press('我的', '邀请好友与成长积分') },
  { name: '84-storage', show: press('我的', '存储管理') },
  {
    name: '85-storage-files',
    show: async (w: RealWindow) => {
      await press('我的', '存储管理')(w);
      await w.find('checkbox', '选择 季度经营报告.pdf');
      await scrollToHeading(w, '本地录制');
    },
  },
  { name: '90-kit', show: (w) => w.route('#kit') },
];

/** Shoots the screen at every size into the theme's folders. */
async function shoot(window: RealWindow, theme: Theme, name: string): Promise<void> {
  // The name holds a folder, so light, 960 and 10-chats end in light-960/10-chats.png below
  // FOLDER. The window goes back to its standard size after each picture, so the next scene is not
  // reached at 960 pixels.
  for (const size of SIZES) {
    const file = await window.screenshot(`${theme}-${size.width}/${name}`, size);
    console.log(file);
  }
}

/** Back to the workspace's chats page, whatever was open: a fresh page load. */
async function reset(window: RealWindow): Promise<void> {
  // The hash would survive a reload, so it is cleared first; the reload then drops open dialogs,
  // typed text and scroll positions.
  await window.route('');
  await window.program.page.reload({ waitUntil: 'load' });
  await window.find('list', '会话列表');
}

/**
 * Sets the theme on the current document only. A reload loses it, which is why main calls this
 * again before each scene.
 */
async function forceTheme(window: RealWindow, theme: Theme): Promise<void> {
  // Before sign-in the page follows the system; stand in for a system of this theme.
  await window.evaluate(
    `document.documentElement.dataset.theme = ${JSON.stringify(theme)};` +
      ` document.documentElement.style.colorScheme = ${JSON.stringify(theme)}`,
  );
}

const filters = process.argv.slice(2);
/**
 * openRealWindow empties the folder of the name it is given, so a picked run needs a folder of its
 * own to leave the full set alone.
 */
const FOLDER = filters.length === 0 ? 'overview' : 'overview-pick';
/**
 * Keeps a scene when its name contains at least one argument: "wallet" matches 80-wallet but not
 * 81-bank-card, although that scene passes through the wallet.
 */
const picked = (scenes: Scene[]) =>
  filters.length === 0
    ? scenes
    : scenes.filter(({ name }) => filters.some((f) => name.includes(f)));

async function main(): Promise<void> {
  const window = await openRealWindow({
    name: FOLDER,
    service: {
      liveKit: {
        url: 'wss://media.invalid',
        apiKey: 'APIoverview',
        apiSecret: 'an-overview-secret-for-tokens-nobody-checks',
      },
    },
    fakeMediaDevices: true,
    demoFiles: true,
    pageScripts: [pageFakeRoomScript({ identity: bob.id, name: bob.displayName })],
  });
  // Comes after openRealWindow, which deletes and recreates FOLDER; folders made earlier would be
  // gone by the first picture.
  for (const theme of THEMES) {
    for (const { width } of SIZES) {
      await mkdir(path.join(SCREENSHOT_ROOT, FOLDER, `${theme}-${width}`), { recursive: true });
    }
  }
  const failed: string[] = [];
  // Runs one scene and then `after`, whether or not the scene succeeded, so a failure halfway
  // through a dialog does not carry over. If only the second size fails, the first picture stays
  // on disk and the scene is still listed as failed.
  const run = async (theme: Theme, scene: Scene, after: () => Promise<void>) => {
    try {
      await scene.show(window);
      await pause(500);
      await shoot(window, theme, scene.name);
    } catch (error) {
      failed.push(`${theme} ${scene.name}: ${(error as Error).message}`);
    }
    // An error on the way back is dropped without being listed, and the run goes on with the next
    // scene.
    await after().catch(() => undefined);
  };
  try {
    const { page } = window.program;
    for (const theme of THEMES) {
      for (const scene of picked(beforeSignIn)) {
        await forceTheme(window, theme);
        await run(theme, scene, async () => {
          await page.reload({ waitUntil: 'load' });
          await window.find('heading', '欢迎回来');
        });
      }
    }
    // Done once, before demo signs in, so the meeting exists when the workspace first loads and
    // serves both themes.
    scheduleRoom(window);
    await window.signIn(demo.username, demo.password);
    await window.find('list', '会话列表');
    // From here the theme is a setting of the program itself, made once per theme; the scenes rely
    // on it outlasting the reload in reset. The trailing `then` makes the expression answer a
    // plain number.
    for (const theme of THEMES) {
      await window.evaluate(
        `zel.appearance.update({ type: 'global' }, { theme: '${theme}' }).then(() => 0)`,
      );
      for (const scene of picked(signedIn)) await run(theme, scene, () => reset(window));
    }
  } finally {
    await window.close();
  }
  for (const line of failed) console.error(`not shown: ${line}`);
  if (filters.length === 0) await contactSheets();
  // Set only after the failures are printed and a full run's sheets are made, so a partly failed
  // run still leaves its results but ends with an error code.
  if (failed.length > 0) process.exitCode = 1;
}

/** bob's meeting with a waiting room that demo is invited to, starting within the hour. */
function scheduleRoom(window: RealWindow): void {
  // The Swedish format gives "YYYY-MM-DD HH:mm", which becomes a local date-time once the space is
  // a "T". It is written in the same zone as the `timeZone` sent below; another zone here would
  // shift the start. The offset is 30 × 60,000 ms, half an hour.
  const soon = new Intl.DateTimeFormat('sv-SE', {
    timeZone: 'Asia/Shanghai',
    dateStyle: 'short',
    timeStyle: 'short',
  })
    .format(Date.now() + 30 * 60_000)
    .replace(' ', 'T');
  window.dev.meetings.requestAs(bob.id, 'POST', '/api/v1/meetings', {
    title: ROOM_TITLE,
    timeZone: 'Asia/Shanghai',
    localStartAt: soon,
    durationMinutes: 60,
    waitingRoomEnabled: false,
    recordingPolicy: 'OPTIONAL',
    participantIds: [demo.id],
  });
}

/**
 * Starts the command without a shell, so paths and colours such as #222222 need no quoting. It
 * rejects when the command is missing or exits with an error.
 */
const run = promisify(execFile);

async function contactSheets(): Promise<void> {
  const root = path.join(SCREENSHOT_ROOT, 'overview');
  for (const theme of THEMES) {
    for (const { width } of SIZES) {
      const folder = path.join(root, `${theme}-${width}`);
      // Directory order is not guaranteed; sorting by name puts the scenes in the order of their
      // numbers.
      const files = (await readdir(folder)).filter((file) => file.endsWith('.png')).sort();
      const sheet = path.join(root, `contact-${theme}-${width}.png`);
      // Labels each picture with its file name without the extension, four to a row and 480 pixels
      // wide. All 44 scenes make 11 rows; failed ones leave no gap, the rest move up.
      await run('montage', [
        '-label',
        '%t',
        ...files.map((file) => path.join(folder, file)),
        '-tile',
        '4x',
        '-geometry',
        '480x+8+8',
        '-font',
        'DejaVu-Sans',
        '-pointsize',
        '14',
        '-background',
        theme === 'dark' ? '#222222' : '#dddddd',
        '-fill',
        theme === 'dark' ? '#eeeeee' : '#111111',
        sheet,
      ]);
      console.log(sheet);
    }
  }
}

await main();
