/*
 * Exercises the verification section from the outside: a fake bridge answers its service calls and
 * file operations, and the assertions look at the rendered text, the calls sent and the two
 * callbacks. The tests cover the states a record can be in, then the personal form, then the
 * enterprise form with its licence picker. Answers are scripted before the step that asks for
 * them, so many tests set a new answer halfway through. Deferred promises hold a call open where
 * the busy state or the order of answers is under test.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { User } from '../../../shared/user.ts';
import type { VerificationRecord } from '../../../shared/verification.ts';
import {
  apiError,
  installFakeBridge,
  type FakeBridge,
} from '../../kit/testing/fakeBridge.fixture.ts';
import { scriptServiceCalls, type ServiceCalls } from '../../kit/testing/serviceCalls.fixture.ts';
import { deferred } from '../../kit/testing/deferred.fixture.ts';
import { settle } from '../../kit/testing/settle.fixture.ts';
import { AccountVerificationSection } from './AccountVerificationSection.tsx';

const ME: User = { id: 'u1', username: 'demo', displayName: '演示用户' };

/**
 * Defaults to an approved personal record; the other states are made by overriding `status` and
 * `type`.
 */
function record(fields: Partial<VerificationRecord>): VerificationRecord {
  return { id: 'v1', type: 'PERSONAL', status: 'APPROVED', ...fields };
}

let fake: FakeBridge;
let calls: ServiceCalls;
let onRefresh: ReturnType<typeof vi.fn<() => Promise<void>>>;
let onError: ReturnType<typeof vi.fn<(text: string) => void>>;

// The bridge has to be installed before the service calls are scripted on it. An undefined answer
// to `verification.get` means there is no record, so a test that changes nothing ends up on the
// forms.
beforeEach(() => {
  fake = installFakeBridge();
  calls = scriptServiceCalls(fake, { 'verification.get': undefined });
  onRefresh = vi.fn(() => Promise.resolve());
  onError = vi.fn();
});

const show = (user: User = ME) =>
  render(<AccountVerificationSection user={user} onRefresh={onRefresh} onError={onError} />);

/**
 * Looked up on each use, because the same region is checked before and after its content changes.
 */
const section = () => screen.getByRole('region', { name: '个人认证与企业认证' });

describe('AccountVerificationSection states', () => {
  it('reads the record first, then offers the forms when there is none', async () => {
    show();
    expect(section()).toHaveTextContent('正在读取认证状态…');
    // `findByRole` waits for the tab to appear, which happens only once the read has answered.
    // Until then the section holds the waiting line checked above.
    expect(await screen.findByRole('tab', { name: '个人认证' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    expect(screen.getByRole('tablist', { name: '认证类型' })).toBeVisible();
    expect(section()).toHaveTextContent('实名认证与企业资质');
    expect(screen.getByLabelText('真实姓名')).toHaveValue('');
  });

  // Each row gives a record, the texts it must show and the texts it must not. The personal row
  // rules out the enterprise badge's prefix, since that badge is drawn for enterprise approvals
  // only.
  it.each([
    [
      'an approved personal record',
      record({}),
      ['认证已完成', '个人认证已完成', '认证标识已显示在账号名字后。'],
      ['V ·'],
    ],
    [
      'an approved enterprise record',
      record({ type: 'ENTERPRISE', enterpriseName: '星河科技' }),
      ['企业认证已通过', 'V · 星河科技'],
      [],
    ],
    [
      'a pending record',
      record({
        status: 'PENDING',
        type: 'ENTERPRISE',
        enterpriseName: '星河科技',
        enterpriseCode: '91310000X',
      }),
      ['后台审核中', '企业认证审核中', '星河科技', '企业代码：91310000X', '营业执照已安全提交'],
      [],
    ],
  ])('shows %s without forms', async (_case, given, texts, absent) => {
    calls.set('verification.get', given);
    show();
    // The second text of each row comes from the body drawn for the record, so finding it proves
    // that the read is over. Without `exact: false` it would have to be an element's entire text.
    await screen.findByText(texts[1]!, { exact: false });
    for (const text of texts) expect(section()).toHaveTextContent(text);
    for (const text of absent) expect(section()).not.toHaveTextContent(text);
    expect(screen.queryByRole('tablist')).toBeNull();
  });

  it('shows a rejected enterprise record with its reason, on the enterprise form filled from it', async () => {
    calls.set(
      'verification.get',
      record({
        type: 'ENTERPRISE',
        status: 'REJECTED',
        enterpriseName: '星河科技',
        enterpriseCode: 'C1',
        reviewReason: '',
      }),
    );
    show();
    // The record's reason is an empty string, so the alert falls back to the general request to
    // check the details and submit again.
    expect(await screen.findByRole('alert')).toHaveTextContent('审核未通过：请核对资料后重新提交');
    expect(screen.getByRole('tab', { name: '企业认证' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByLabelText('企业名称')).toHaveValue('星河科技');
    expect(screen.getByLabelText('企业代码')).toHaveValue('C1');
    expect(screen.getByText('尚未选择营业执照')).toBeVisible();
    // The name and code are refilled from the record but the licence image is not, so sending
    // stays blocked until one is chosen again.
    expect(screen.getByRole('button', { name: '提交企业认证审核' })).toBeDisabled();
  });

  it('reads again when the verification type changes, and only the latest read counts', async () => {
    // The first read is held open so that it can answer after the second one.
    const first = deferred<VerificationRecord | undefined>();
    calls.set('verification.get', () => first.promise);
    const view = show();
    // Set after the first render, so the open read keeps its own promise and only the read started
    // by the rerender gets the approved record.
    calls.set('verification.get', record({}));
    view.rerender(
      <AccountVerificationSection
        user={{ ...ME, verificationType: 'PERSONAL' }}
        onRefresh={onRefresh}
        onError={onError}
      />,
    );
    expect(await screen.findByText('个人认证已完成')).toBeVisible();
    // If this late answer counted, the missing record would bring the forms back in place of the
    // approved state.
    first.resolve(undefined);
    await settle();
    expect(screen.getByText('个人认证已完成')).toBeVisible();
    expect(calls.inputs('verification.get')).toHaveLength(2);
  });

  it('reports a failed read and shows the forms', async () => {
    calls.set('verification.get', () =>
      Promise.reject(apiError(500, 'X', 'Internal server error')),
    );
    show();
    expect(await screen.findByRole('tab', { name: '个人认证' })).toBeVisible();
    // The user gets a general text for the failed service, not the error's own message. The
    // section still leaves its waiting state and offers the forms.
    expect(onError).toHaveBeenCalledWith('服务暂时不可用，请稍后重试');
  });
});

describe('AccountVerificationSection personal verification', () => {
  it('sends the fields trimmed with the ID in upper case, shows the answer and reloads', async () => {
    show();
    const user = userEvent.setup();
    await user.type(await screen.findByLabelText('真实姓名'), ' 王 ');
    await user.type(screen.getByLabelText('手机号'), '13800138000');
    await user.type(screen.getByLabelText('身份证号'), '11010519491231002x');
    // Keeps the call open after the click, so that the busy labels and the locked tab can be seen
    // before the answer arrives.
    const sending = deferred<VerificationRecord>();
    calls.set('verification.personal', () => sending.promise);
    await user.click(screen.getByRole('button', { name: '立即完成个人认证' }));
    expect(screen.getByRole('button', { name: '提交中…' })).toBeDisabled();
    expect(screen.getByRole('tab', { name: '企业认证' })).toBeDisabled();
    // The spaces around the name are gone and the final `x` of the ID number has become `X`,
    // although the fields were typed otherwise.
    expect(calls.inputs('verification.personal')).toEqual([
      { realName: '王', phoneNumber: '13800138000', idCardNumber: '11010519491231002X' },
    ]);
    sending.resolve(record({}));
    await settle();
    expect(section()).toHaveTextContent('个人认证已完成');
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  // Each row spoils one field of a form that is otherwise valid, so the message can come only from
  // that field. The samples are a one-character name, a ten-digit phone number and an ID number
  // ending in `y`.
  it.each([
    ['真实姓名', '王', '真实姓名至少 2 个字符'],
    ['手机号', '1380013800', '请输入以 1 开头的 11 位手机号'],
    ['身份证号', '11010519491231002y', '请输入 18 位身份证号，最后一位可以是 X'],
  ])('the form refuses %s %j', async (label, value, problem) => {
    show();
    const user = userEvent.setup();
    await user.type(await screen.findByLabelText('真实姓名'), '王强');
    await user.type(screen.getByLabelText('手机号'), '13800138000');
    await user.type(screen.getByLabelText('身份证号'), '110105194912310021');
    // The valid value has to be cleared first, because `type` appends to what the field already
    // holds.
    await user.clear(screen.getByLabelText(label));
    await user.type(screen.getByLabelText(label), value);
    await user.click(screen.getByRole('button', { name: '立即完成个人认证' }));
    expect(screen.getByLabelText<HTMLInputElement>(label).validationMessage).toBe(problem);
    // An invalid field keeps the browser from raising the submit event, so the action never runs
    // and nothing is sent.
    expect(calls.inputs('verification.personal')).toEqual([]);
  });

  it('reports a refusal and keeps what was entered', async () => {
    calls.set('verification.personal', () =>
      Promise.reject(apiError(409, 'ALREADY_VERIFIED', 'The account is already verified')),
    );
    show();
    const user = userEvent.setup();
    await user.type(await screen.findByLabelText('真实姓名'), '王强');
    await user.type(screen.getByLabelText('手机号'), '13800138000');
    await user.type(screen.getByLabelText('身份证号'), '110105194912310021');
    await user.click(screen.getByRole('button', { name: '立即完成个人认证' }));
    expect(onError).toHaveBeenCalledWith('当前状态已变化或操作已完成，请刷新后重试');
    expect(screen.getByLabelText('手机号')).toHaveValue('13800138000');
    // The account is reloaded only after a success; a refusal leaves both it and the typed fields
    // as they were.
    expect(onRefresh).not.toHaveBeenCalled();
  });
});

describe('AccountVerificationSection enterprise verification', () => {
  // The id identifies the chosen file when the form is sent, while the data URL serves only the
  // preview.
  const licence = { selectionId: 'sel-1', dataUrl: 'data:image/png;base64,AAAA' };

  it('chooses the licence, keeps typed fields across tabs, and sends the selection', async () => {
    fake.resolves('files', 'selectVerificationLicense', licence);
    show();
    const user = userEvent.setup();
    await user.click(await screen.findByRole('tab', { name: '企业认证' }));
    await user.type(screen.getByLabelText('企业名称'), ' 星河科技 ');
    await user.type(screen.getByLabelText('企业代码'), '91310000X');
    await user.click(screen.getByRole('button', { name: '上传营业执照' }));
    expect(await screen.findByRole('img', { name: '营业执照预览' })).toHaveAttribute(
      'src',
      licence.dataUrl,
    );
    // Switching tabs removes the enterprise form from the page, so its fields and licence survive
    // only because they are held above the forms.
    await user.click(screen.getByRole('tab', { name: '个人认证' }));
    await user.click(screen.getByRole('tab', { name: '企业认证' }));
    expect(screen.getByLabelText('企业名称')).toHaveValue(' 星河科技 ');
    expect(screen.getByRole('button', { name: '重新选择' })).toBeEnabled();

    fake.resolves(
      'files',
      'submitEnterpriseVerification',
      record({
        status: 'PENDING',
        type: 'ENTERPRISE',
        enterpriseName: '星河科技',
        enterpriseCode: '91310000X',
      }),
    );
    await user.click(screen.getByRole('button', { name: '提交企业认证审核' }));
    expect(await screen.findByText('企业认证审核中')).toBeVisible();
    // The name is handed over as typed, with its outer spaces, unlike the fields of the personal
    // form. The third argument is the selection's id, not the image.
    expect(fake.callsTo('files', 'submitEnterpriseVerification')).toEqual([
      [' 星河科技 ', '91310000X', 'sel-1'],
    ]);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('drops the chosen licence when the picker is cancelled', async () => {
    fake.resolves('files', 'selectVerificationLicense', licence);
    show();
    const user = userEvent.setup();
    await user.click(await screen.findByRole('tab', { name: '企业认证' }));
    await user.click(screen.getByRole('button', { name: '上传营业执照' }));
    await screen.findByRole('img', { name: '营业执照预览' });
    // A null answer stands for a cancelled picker. It must be set after the first choice, since
    // the test needs a licence to drop.
    fake.resolves('files', 'selectVerificationLicense', null);
    await user.click(screen.getByRole('button', { name: '重新选择' }));
    expect(await screen.findByText('尚未选择营业执照')).toBeVisible();
    // Cancelling clears the earlier choice too, which locks the submit button again.
    expect(screen.getByRole('button', { name: '提交企业认证审核' })).toBeDisabled();
  });

  it('keeps the fields and the licence after a refusal, so it can be sent again', async () => {
    fake.resolves('files', 'selectVerificationLicense', licence);
    fake.rejects('files', 'submitEnterpriseVerification', 'An enterprise name is required');
    show();
    const user = userEvent.setup();
    await user.click(await screen.findByRole('tab', { name: '企业认证' }));
    // A single space gets past the form's own check, so the submission reaches the bridge and the
    // refusal comes from there.
    await user.type(screen.getByLabelText('企业名称'), ' ');
    await user.type(screen.getByLabelText('企业代码'), 'C1');
    await user.click(screen.getByRole('button', { name: '上传营业执照' }));
    await screen.findByRole('img', { name: '营业执照预览' });
    await user.click(screen.getByRole('button', { name: '提交企业认证审核' }));
    expect(onError).toHaveBeenCalledWith('请完整填写必填信息');
    // Searching inside the tab panel shows that the enterprise form is still the one on screen
    // after the refusal.
    const form = within(screen.getByRole('tabpanel'));
    expect(form.getByRole('img', { name: '营业执照预览' })).toBeVisible();
    expect(form.getByLabelText('企业代码')).toHaveValue('C1');
  });
});
