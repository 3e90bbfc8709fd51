/**
 * The profile page and the pages it shows in its place, in the real window
 * against the development service: demo renames themself and changes the
 * picture through a scripted file dialog, verifies as a person, follows the
 * referral page and frees a saved download on the storage page; bob binds a
 * card, withdraws, retries a withdrawal whose answer was lost, and verifies
 * as an enterprise that the service's review approves.
 */

import { access, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../../../tools/dev-service/index.ts';
import {
  openRealWindow,
  PATIENCE,
  scriptedFileDialog,
  type RealWindow,
  type ScriptedFileDialog,
} from '../../../tools/real-window/index.ts';
import { formatCents } from '../../kit/money.ts';

const { demo, bob } = DEMO_USERS;
/**
 * The smaller size, handed only to the screenshots whose names end in "-960".
 */
const NARROW = { width: 960, height: 680 };

/**
 * One window, one dialog and one folder serve both describe blocks, so the tests depend on their
 * order: each starts on the page, and with the account, that the one before it left. Running a
 * single test out of the middle can fail for that reason alone.
 */
let window: RealWindow;
let dialog: ScriptedFileDialog;
let files: string;
let picture: string;

// The scripted dialog has to be made before the window, because its environment is handed over
// when the window opens. The setup ends on the profile page with demo signed in, which is where
// the first test starts.
beforeAll(async () => {
  files = await mkdtemp(path.join(tmpdir(), 'calvio-profile-'));
  picture = path.join(files, '头像.png');
  const png = sharp({ create: { width: 200, height: 200, channels: 3, background: '#c46a2b' } });
  await writeFile(picture, await png.png().toBuffer());
  dialog = await scriptedFileDialog();
  window = await openRealWindow({ name: 'profile', env: dialog.env });
  await window.signIn(demo.username, demo.password);
  await window.click('button', '我的');
  await window.find('heading', '个人中心');
}, 120_000);

// The optional calls cover a setup that failed before the window or the dialog was assigned. The
// window closes first, while the dialog and the folder it may still use are there.
afterAll(async () => {
  await window?.close();
  await dialog?.remove();
  await rm(files, { recursive: true, force: true });
});

/**
 * Turns the outcome of `access` into a boolean: whatever makes it reject counts as "not there".
 */
const exists = (file: string) =>
  access(file).then(
    () => true,
    () => false,
  );

/** Whether the element of this role and name holds a drawn picture. */
const hasPicture = async (role: string, name: string) =>
  (await window.find(role, name)).evaluate((node: unknown) => {
    // `complete` is also true for an image that failed to load, so the width has to be above zero
    // as well. Without an img element the answer is false rather than an error, which lets a poll
    // try again.
    const image = (node as { querySelector(selector: string): unknown }).querySelector('img') as {
      complete: boolean;
      naturalWidth: number;
    } | null;
    return image !== null && image.complete && image.naturalWidth > 0;
  });

/** Scrolls the region of this name into view, for a screenshot of it. */
const show = async (role: string, name: string) => {
  await (
    await window.find(role, name)
  ).evaluate((node: unknown) =>
    (node as { scrollIntoView(options: object): void }).scrollIntoView({ block: 'start' }),
  );
};

/**
 * Reads the region anew on each call, so it can be polled as well as read once.
 */
const regionText = (name: string) => window.text('region', name);

describe('the profile page', { timeout: 90_000 }, () => {
  it('renames the user, which the workspace shows at once, and changes the picture', async () => {
    await window.screenshot('profile');
    await window.screenshot('profile-960', NARROW);
    await window.type('textbox', '显示名称', '演示用户·新');
    await window.click('button', '保存资料');
    // The workspace's own heading beside the page follows the reloaded snapshot.
    await window.find('heading', '演示用户·新');
    // Read once without polling, since the heading above shows that the new snapshot has arrived.
    // `accountList` takes the own entry from that snapshot, not from the stored accounts.
    expect(await regionText('多账号管理')).toContain('演示用户·新');

    // The dialog's answer is set before the click that opens it.
    await dialog.choose(picture);
    await window.click('button', '更换头像');
    // The click does not wait for the upload, so both places are polled: the page's own picture,
    // and the one on the navigation button.
    await expect.poll(() => hasPicture('region', '个人资料'), PATIENCE).toBe(true);
    await expect.poll(() => hasPicture('button', '我的'), PATIENCE).toBe(true);
    // Takes the picture back as the scripted answer, so that it does not serve a later dialog.
    await dialog.choose(undefined);
    await window.screenshot('profile-renamed');
  });

  it('verifies as a person at once and shows the badge', async () => {
    await show('region', '个人认证与企业认证');
    await window.type('textbox', '真实姓名', '张三');
    await window.type('textbox', '手机号', '1380013800');
    // The small x passes the form check, and `personalRequest` sends it as X.
    await window.type('textbox', '身份证号', '11010519491231002x');
    await window.click('button', '立即完成个人认证');
    // A phone of ten digits: the form's own notice, and nothing is sent.
    expect(
      await (
        await window.find('textbox', '手机号')
      ).evaluate((node: unknown) => (node as { validationMessage: string }).validationMessage),
    ).toBe('请输入以 1 开头的 11 位手机号');
    await window.screenshot('verification-form');
    // Counts on typing to replace the old text: the ten digits followed by these eleven would fail
    // the phone check.
    await window.type('textbox', '手机号', '13800138000');
    await window.click('button', '立即完成个人认证');
    await window.findText('个人认证已完成');
    // The badge is polled because `submit` shows the answered record first and reloads the
    // snapshot, which carries the badge, only afterwards.
    await expect.poll(() => regionText('个人资料'), PATIENCE).toContain('个人认证 V');
    await show('region', '个人认证与企业认证');
    await window.screenshot('verification-done');
  });

  it('shows the privacy, the entries, the accounts and the details', async () => {
    await show('region', '隐私设置');
    // Choosing changes only the page's state; the service hears of it with the save below.
    await window.click('radio', '仅共同群成员');
    await window.click('button', '保存隐私设置');
    await window.findText('隐私设置已保存。');
    await window.screenshot('privacy');
    await show('region', '账号信息');
    await window.screenshot('details');
    await window.evaluate(`zel.appearance.update({ type: 'global' }, { theme: 'dark' })`);
    await window.screenshot('details-dark');
    // The window is shared, so the dark theme would otherwise carry over into the screenshots of
    // the following tests.
    await window.evaluate(`zel.appearance.update({ type: 'global' }, { theme: 'light' })`);
  });

  it('shows the referral page with its QR code and goes back', async () => {
    await window.click('button', '邀请好友与成长积分');
    await window.find('image', '邀请好友二维码');
    expect(await regionText('邀请记录')).toContain('赵磊');
    await window.screenshot('referrals');
    await window.screenshot('referrals-960', NARROW);
    await window.click('button', '返回个人中心');
    await window.find('heading', '个人中心');
  });

  it('lists a saved download on the storage page, and deleting it frees it on disk', async () => {
    // The attachment is put straight into the service as demo's, so the test needs no chat to get
    // something to download.
    const attachment = window.dev.uploadAs(
      demo.id,
      '季度报告.pdf',
      'application/pdf',
      Buffer.from('%PDF-1.4 季度报告'),
    );
    // Nothing exists at this path yet: here the dialog's answer is where to save, and the download
    // creates the file.
    const saved = path.join(files, '季度报告.pdf');
    await dialog.choose(saved);
    // `JSON.stringify` makes the id a quoted literal inside the evaluated code.
    expect(await window.evaluate(`zel.files.download(${JSON.stringify(attachment.id)})`)).toEqual({
      saved: true,
      filePath: saved,
    });
    await dialog.choose(undefined);

    await window.click('button', '存储管理');
    await window.find('checkbox', '选择 季度报告.pdf');
    await window.screenshot('storage');
    await window.click('checkbox', '选择 季度报告.pdf');
    await window.click('button', '删除已选 1 项');
    await window.find('dialog', '再次确认删除');
    await window.screenshot('storage-confirm');
    await window.click('button', '确认永久删除');
    await window.gone('dialog', '再次确认删除');
    await window.gone('checkbox', '选择 季度报告.pdf');
    // Looked up once without polling: by the time the list drops the entry, the file must already
    // be gone from disk.
    expect(await exists(saved)).toBe(false);
    await window.click('button', '返回个人中心');
    await window.find('heading', '个人中心');
    expect(await window.violations()).toEqual([]);
    expect(window.errors()).toEqual([]);
  });
});

describe('the wallet and enterprise verification', { timeout: 120_000 }, () => {
  beforeAll(async () => {
    // Signs in over demo in the same window. Waiting for bob's name as a heading makes sure that
    // the page no longer shows demo's profile.
    await window.signIn(bob.username, bob.password);
    await window.click('button', '我的');
    await window.find('heading', bob.displayName);
  }, 60_000);

  const walletText = () => window.evaluate<string>('document.body.innerText');
  /** bob's available balance at the service now, less `cents`, as the page shows it. */
  const balanceLess = (cents: bigint) =>
    `¥${formatCents(BigInt(window.dev.pages.wallets.wallet(bob.id).availableCents as string) - cents)}`;

  it('binds a card and withdraws 10.00; the balance and the ledger follow', async () => {
    // Worked out before the withdrawal: 1000n is 10.00 in cents, so 50000 cents at the service
    // would give the text for 49000. Taken afterwards, the amount would be subtracted twice.
    const after = balanceLess(1000n);
    await window.click('button', '钱包');
    await window.find('button', '绑定银行卡');
    await window.screenshot('wallet-without-card');
    await window.click('button', '绑定银行卡');
    await window.type('textbox', '持卡人姓名', '王强');
    await window.type('textbox', '银行卡号', '6222020200001234');
    await window.type('textbox', '银行名称', '工商银行');
    await window.type('textbox', '当前账号密码', bob.password);
    await window.screenshot('bank-card-dialog');
    await window.click('button', '确认绑定银行卡');
    await window.findText('银行卡已绑定。');
    await window.find('button', '更换银行卡');

    await window.click('button', '申请提现');
    await window.type('textbox', '提现金额（元）', '10.00');
    // The refused attempt keeps the form open with its amount, so only the password is typed again
    // below.
    await window.type('textbox', '当前账号密码', 'wrong-password');
    await window.click('button', '确认申请提现');
    await window.findText('当前密码错误。可使用同一申请安全重试。');
    await window.type('textbox', '当前账号密码', bob.password);
    await window.click('button', '确认申请提现');
    await window.findText('提现申请已提交，状态为处理中。实际转账由管理员在线下完成。');
    await expect.poll(walletText, PATIENCE).toContain(after);
    expect(await regionText('余额流水')).toContain('提现冻结');
    // One record after two attempts: the one with the wrong password left none.
    expect(await regionText('提现记录')).toContain('1 条');
    await window.screenshot('wallet');
    await window.screenshot('wallet-960', NARROW);
  });

  it('retries a withdrawal whose answer was lost with the same application: one withdrawal', async () => {
    // 2000n is the 20 typed below, taken once. Were the retry a second withdrawal, the balance
    // would fall by 4000 cents and the last poll would fail.
    const after = balanceLess(2000n);
    // Set before the form is sent, as it applies to the next withdrawal the service gets.
    window.dev.timeOutNextWithdrawal('drop');
    await window.click('button', '申请提现');
    await window.type('textbox', '提现金额（元）', '20');
    await window.type('textbox', '当前账号密码', bob.password);
    await window.click('button', '确认申请提现');
    // The cut connection reads as one, and the application stays for a retry.
    await window.findText('网络连接失败，请检查网络后重试。可使用同一申请安全重试。');
    await window.screenshot('withdrawal-unknown');
    // Leaving the wallet and coming back keeps the application.
    await window.click('button', '关闭');
    await window.click('button', '返回个人中心');
    await window.click('button', '钱包');
    await window.click('button', '申请提现');
    // The amount typed as 20 comes back as 20.00 and locked: a retry repeats the same application,
    // so its amount cannot change. Only the password is entered again.
    expect(
      await (
        await window.find('textbox', '提现金额（元）')
      ).evaluate((node: unknown) => {
        const field = node as { value: string; disabled: boolean };
        return [field.value, field.disabled];
      }),
    ).toEqual(['20.00', true]);
    await window.type('textbox', '当前账号密码', bob.password);
    await window.click('button', '确认申请提现');
    await window.findText('提现申请已提交，状态为处理中。实际转账由管理员在线下完成。');
    await expect.poll(() => regionText('提现记录'), PATIENCE).toContain('2 条');
    // Asked of the service itself and compared exactly, while the page's text would also match a
    // count such as 12. The two are the 10.00 of the test before and this 20.00; a retry counted
    // anew would make three.
    expect(window.dev.pages.wallets.withdrawals(bob.id, 1, 10).total).toBe(2);
    await expect.poll(walletText, PATIENCE).toContain(after);
    await show('region', '提现记录');
    await window.screenshot('withdrawals');
    // Leaves the wallet, because the next test starts on the profile page.
    await window.click('button', '返回个人中心');
  });

  it('sends an enterprise verification with a licence; the review puts the red badge on', async () => {
    await show('region', '个人认证与企业认证');
    await window.click('tab', '企业认证');
    await window.type('textbox', '企业名称', '蓝海贸易有限公司');
    await window.type('textbox', '企业代码', '91310000MA1K99999X');
    // The avatar picture doubles as the licence; the test needs just an image that the preview can
    // draw.
    await dialog.choose(picture);
    await window.click('button', '上传营业执照');
    await window.find('image', '营业执照预览');
    await window.screenshot('enterprise-form');
    await window.click('button', '提交企业认证审核');
    await window.findText('企业认证审核中');
    await dialog.choose(undefined);
    // Approves at the service, and nothing is clicked in the window afterwards. The page has to
    // learn of it by itself: `useVerification` reads the record again when the user's verification
    // type changes.
    window.dev.reviewVerification(bob.id, true);
    await window.findText('企业认证已通过');
    await expect.poll(() => regionText('个人资料'), PATIENCE).toContain('V · 蓝海贸易有限公司');
    await show('region', '个人认证与企业认证');
    await window.screenshot('enterprise-approved');
    expect(await window.violations()).toEqual([]);
    expect(window.errors()).toEqual([]);
  });
});
