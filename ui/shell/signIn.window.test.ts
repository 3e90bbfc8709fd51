/**
 * Sign-in, two-factor, registration and a second account in the real window
 * against the development service, typed and pressed as a person does.
 */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERS, TEST_TOTP_CODE } from '../../tools/dev-service/index.ts';
import { openRealWindow, SCREEN, type RealWindow } from '../../tools/real-window/index.ts';

const NARROW = { width: 960, height: 680 };
const { demo, alice, bob } = DEMO_USERS;

let window: RealWindow;

beforeAll(async () => {
  window = await openRealWindow({ name: 'sign-in' });
}, 120_000);

afterAll(async () => {
  await window?.close();
});

/** The value of the field of this label. */
const valueOf = (label: string) =>
  window.evaluate<string>(
    `[...document.querySelectorAll('label')].find((l) => l.textContent === ${JSON.stringify(label)}).control.value`,
  );

/** The workspace of the signed-in user, shown on its profile page, where the account controls are. */
async function profileOf(name: string): Promise<void> {
  await window.click('button', '我的');
  await window.find('heading', name);
}

async function signOut(): Promise<void> {
  await window.click('button', '退出当前账号');
  await window.find('heading', '欢迎回来');
}

describe('signing in in the real window', { timeout: 90_000 }, () => {
  it('signs in as a new user would: the account, the password, Enter', async () => {
    await window.find('heading', '欢迎回来');
    // The account field has the focus from the start.
    expect(await window.evaluate('document.activeElement.placeholder')).toBe(
      '手机号、用户 ID 或用户名',
    );
    expect(await window.has('complementary', 'Calvio品牌介绍')).toBe(true);
    await window.screenshot('sign-in');
    await window.screenshot('sign-in-narrow', NARROW);
    await window.program.page.setViewport(NARROW);
    expect(await window.has('complementary', 'Calvio品牌介绍')).toBe(false);
    await window.program.page.setViewport(SCREEN);

    await window.type('textbox', '登录账号', demo.username);
    await window.type('textbox', '密码', demo.password);
    await window.press('Enter');
    await profileOf(demo.displayName);
    await window.screenshot('signed-in');
    await signOut();
    expect(await window.violations()).toEqual([]);
    expect(window.errors()).toEqual([]);
  });

  it('shows a wrong password in Chinese and keeps what was typed', async () => {
    await window.type('textbox', '登录账号', demo.username);
    await window.type('textbox', '密码', 'not-the-password');
    await window.press('Enter');
    expect(await window.text('alert', '')).toBe('用户名或密码错误');
    expect([await valueOf('登录账号'), await valueOf('密码')]).toEqual([
      demo.username,
      'not-the-password',
    ]);
    await window.screenshot('wrong-password');
  });

  it('asks the two-factor user for the code, which keeps only digits, and refuses a stale one', async () => {
    const signInAlice = async () => {
      await window.type('textbox', '登录账号', alice.username);
      await window.type('textbox', '密码', alice.password);
      await window.press('Enter');
      await window.find('heading', '二次验证');
    };
    await signInAlice();
    await window.screenshot('two-factor');
    await window.screenshot('two-factor-narrow', NARROW);

    await window.type('textbox', '6 位验证码', '000 000');
    expect(await valueOf('6 位验证码')).toBe('000000');
    await window.press('Enter');
    expect(await window.text('alert', '')).toBe('验证码错误或已使用，请重新输入');
    expect(await valueOf('6 位验证码')).toBe('000000');

    // The challenge's time runs out while the code is typed.
    window.dev.expireChallenges();
    await window.type('textbox', '6 位验证码', TEST_TOTP_CODE);
    await window.press('Enter');
    await window.findText('二次验证已失效，请重新登录');
    await window.screenshot('two-factor-stale');
    await window.click('button', '返回重新输入账号密码');
    expect([await valueOf('登录账号'), await valueOf('密码')]).toEqual([
      alice.username,
      alice.password,
    ]);

    await window.press('Enter');
    await window.find('heading', '二次验证');
    // A pasted code with blanks and a stray letter.
    await window.click('textbox', '6 位验证码');
    await window.program.page.keyboard.sendCharacter(
      ` ${TEST_TOTP_CODE.slice(0, 3)} a${TEST_TOTP_CODE.slice(3)}9`,
    );
    expect(await valueOf('6 位验证码')).toBe(TEST_TOTP_CODE);
    await window.click('button', '验证并登录');
    await profileOf(alice.displayName);
  });

  it('adds a second account and switches back', async () => {
    await window.click('button', '添加账号');
    await window.find('heading', '添加账号');
    await window.screenshot('add-account');
    await window.type('textbox', '登录账号', bob.username);
    await window.type('textbox', '密码', bob.password);
    await window.press('Enter');
    await profileOf(bob.displayName);
    await window.screenshot('second-account');

    await window.click('button', '切换');
    // The new account's workspace starts on its chats page.
    await window.gone('heading', bob.displayName);
    await profileOf(alice.displayName);
    expect(
      await window.evaluate('zel.auth.status().then((status) => status.accounts.length)'),
    ).toBe(2);
    // Signing out of one of two accounts leaves the other one's workspace.
    await window.click('button', '退出当前账号');
    await window.gone('heading', alice.displayName);
    await profileOf(bob.displayName);
    await signOut();
  });

  it('registers a new account by phone number, with an invitation code and its refusals', async () => {
    await window.click('button', '第一次使用？创建账号');
    await window.find('heading', '创建你的账号');
    // demo's phone number.
    await window.type('textbox', '手机号', '13800000001');
    await window.type('textbox', '密码', 'fresh-pass-1');
    await window.press('Enter');
    expect(await window.text('alert', '')).toBe('该用户名已被注册');

    // Blanks are no invitation code: the platform's own notice, in Chinese, and nothing is sent.
    await window.type('textbox', '手机号', '13900000001');
    await window.type('textbox', '邀请码', 'NO CODE');
    await window.press('Enter');
    expect(
      await window.evaluate(
        `document.querySelector('input[autocomplete="off"]').validationMessage`,
      ),
    ).toBe('邀请码只能包含字母、数字、下划线和连字符，最多 64 位');
    await window.screenshot('register-invalid-code');

    await window.type('textbox', '邀请码', 'NOSUCHCODE');
    await window.press('Enter');
    expect(await window.text('alert', '')).toBe('邀请码无效，请检查后重新输入');
    expect(await valueOf('手机号')).toBe('13900000001');
    await window.screenshot('register-unknown-code');

    await window.type('textbox', '邀请码', 'CALVIODEMO');
    await window.screenshot('register');
    await window.press('Enter');
    // The service names a new account after the end of its phone number.
    await profileOf('用户0001');
    await window.screenshot('registered');
  });
});
