/*
 * Checks how errorText turns a failure into the text shown to the user, stage by stage. Two
 * hand-written tables drive most cases: KNOWN pairs exact messages with their texts, and RULES
 * lists, for each pattern rule, messages that should reach it. Both repeat the expected texts
 * instead of reading them from errorText.ts, so a text edited there has to be edited here too. The
 * last two tables cover what lies between the stages: class words, blanks, near misses of an exact
 * message, Chinese input, and values that have no usable text at all.
 */
import { describe, expect, it } from 'vitest';
import { apiError } from './testing/fakeBridge.fixture.ts';
import { errorPatterns, errorText, GENERIC_ERROR_TEXT, knownErrorMessages } from './errorText.ts';

// The vocabulary as the service and the back end write it, with the text each must give.
const KNOWN: [string, string][] = [
  ['Invalid username or password', '用户名或密码错误'],
  ['Username is already registered', '该用户名已被注册'],
  ['Registration is disabled', '当前未开放注册'],
  ['Invalid request', '请求参数无效，请检查后重试'],
  ['Authentication required', '请先登录'],
  ['Invalid or expired access token', '登录状态已失效，请重新登录'],
  ['Session is no longer active', '登录状态已失效，请重新登录'],
  ['Session has expired', '登录状态已过期，请重新登录'],
  ['Invalid refresh token', '登录状态已失效，请重新登录'],
  ['Refresh token reuse revoked the session', '登录状态存在异常，请重新登录'],
  ['Account is not active', '账号当前不可用，请联系管理员'],
  ['Permission denied', '没有权限执行此操作'],
  ['Administrator access required', '仅管理员可以执行此操作'],
  ['User not found', '未找到该用户'],
  ['Contact already exists', '对方已经是你的联系人'],
  ['You are already contacts', '对方已经是你的联系人'],
  ['Friend request already pending', '好友申请已发送，请等待对方处理'],
  ['Friend request not found', '好友申请不存在或已删除'],
  ['Friend request has already been handled', '该好友申请已处理'],
  [
    'Friend request approval is required before messaging',
    '双方互为好友后才能发送消息，请先重新添加好友',
  ],
  ['Cannot send a friend request to yourself', '不能向自己发送好友申请'],
  ['This user does not accept friend requests', '对方暂不接受好友申请'],
  [
    'A shared active group is required to send this friend request',
    '需要与对方拥有共同的正常群聊才能发送好友申请',
  ],
  ['Accept or decline the incoming friend request first', '请先处理对方发来的好友申请'],
  ['This interaction is not allowed', '当前无法执行此操作'],
  ['Only mutual friends can be added directly to a group', '只能将互为好友的联系人直接拉入群聊'],
  ['Current password is incorrect', '当前密码错误'],
  ['Password is incorrect', '密码错误'],
  ['Device session not found', '设备会话不存在或已退出'],
  ['Only a group owner or administrator can invite members', '仅群主或管理员可以邀请成员'],
  ['Only a group owner or administrator can manage group invites', '仅群主或管理员可以管理群邀请'],
  ['Group members are muted', '当前群已开启全员禁言，仅群主和管理员可发言'],
  ['Photo messages are disabled in this group', '当前群禁止发送图片'],
  ['Video files are disabled in this group', '当前群禁止发送视频文件'],
  ['Video messages are disabled in this group', '当前群禁止发送视频消息'],
  ['Voice messages are disabled in this group', '当前群禁止发送语音消息'],
  ['File messages are disabled in this group', '当前群禁止发送文件'],
  ['Links are disabled in this group', '当前群禁止发送链接'],
  ['Members cannot delete messages in this group', '当前群禁止普通成员撤回消息'],
  ['Clearing history is disabled in this group', '当前群禁止普通成员清空聊天记录'],
  ['Members cannot invite other users', '当前群禁止普通成员邀请其他用户'],
  ['Members cannot start direct chats from this group', '当前群禁止普通成员从群聊发起私聊'],
  ['Only a group owner or administrator can view join requests', '仅群主或管理员可以查看加群申请'],
  ['Only a group owner or administrator can modify group settings', '仅群主或管理员可以修改群资料'],
  ['Group not found', '群聊不存在或已解散'],
  ['This group has been dissolved', '该群聊已解散'],
  ['Invite link not found', '邀请链接不存在或已失效'],
  ['Group join request not found', '加群申请不存在或已删除'],
  ['Group join request has already been handled', '该加群申请已处理'],
  ['Requester not found', '未找到申请人'],
  ['Attachment exceeds the size limit', '文件过大，请选择较小的文件'],
  ['Request body exceeds the size limit', '提交内容过大，请精简后重试'],
  ['Unsupported media type', '不支持该文件类型'],
  ['Avatar exceeds the size limit', '头像文件过大，请选择 2 MB 以内的图片'],
  ['Avatar must be JPEG, PNG, or WebP', '头像仅支持 JPEG、PNG 或 WebP 格式'],
  ['Avatar contents do not match its image type', '头像文件内容与图片格式不符'],
  ['Avatar not found', '头像不存在或已删除'],
  ['Avatar file not found', '头像文件不存在或已删除'],
  ['Expected multipart/form-data', '上传格式无效，请重新选择文件'],
  ['A file field is required', '请选择需要上传的文件'],
  ['Too many requests', '操作过于频繁，请稍后重试'],
  ['Internal server error', '服务暂时不可用，请稍后重试'],
  ['Two-factor challenge is invalid or expired', '二次验证已失效，请重新登录'],
  ['The verification code is invalid or has already been used', '验证码错误或已使用，请重新输入'],
  ['Invalid meeting join grant', '会议加入凭据无效'],
  ['This meeting join grant has expired', '会议加入凭据已过期'],
  ['This meeting join grant has already been used', '会议加入凭据已使用'],
  ['A valid meeting password is required', '请输入正确的会议密码'],
  ['Meeting not found', '会议不存在或已删除'],
  ['Meeting occurrence not found', '会议场次不存在或已删除'],
  ['Recording consent is required before joining', '需要同意录制授权后才能加入会议'],
  ['Recording is disabled for this meeting', '该会议已禁用录制'],
  ['The resource has changed; reload and retry', '内容已发生变化，请刷新后重试'],
];

/**
 * Expected for rule 2 and again for 'TypeError: Failed to fetch', which must reach the same rule
 * once its class word is gone.
 */
const NETWORK = '网络连接失败，请检查网络后重试';
/**
 * The text of pattern rule 9. The exact message 'Permission denied' gives the same words through
 * the map, while its lower-case form goes to rule 3 and gets the device text.
 */
const RIGHTS = '没有权限执行此操作';

// Each rule with messages that reach it (and no earlier rule), in rule order.
const RULES: [number, string, string[]][] = [
  [1, '请求失败，请稍后重试', ['Request failed with status 500', 'request FAILED with status 7']],
  [
    2,
    NETWORK,
    [
      'Failed to fetch',
      'NetworkError when attempting to fetch resource.',
      'Network request failed',
      'failed to connect to host',
      'Unable to resolve host "x"',
      'read ECONNRESET',
      'connect ECONNREFUSED 127.0.0.1:1',
      'getaddrinfo ENOTFOUND api',
      'socket hang up',
      'Request timed out',
      'timeout of 30000ms',
      'time  out',
      'timedout',
    ],
  ],
  [
    3,
    '未获得设备或操作权限，请检查系统设置',
    [
      'NotAllowedError',
      'permission denied',
      'Permission denied by system',
      'Permission dismissed',
      'SecurityError',
    ],
  ],
  [
    4,
    '未检测到可用设备',
    ['NotFoundError', 'Requested device not found', 'device not found', 'Devices not found'],
  ],
  [
    5,
    '设备暂时不可用，请关闭其他占用程序后重试',
    ['NotReadableError', 'Device in use', 'Could not start video source'],
  ],
  [6, '操作已取消', ['AbortError', 'The operation was aborted.']],
  [
    7,
    '钱包余额不足',
    ['Insufficient wallet balance', 'Balance is insufficient', 'Not enough balance'],
  ],
  [
    8,
    '提现金额低于最低限额',
    ['Withdrawal amount below threshold', 'withdrawal under minimum', 'Minimum for withdrawal'],
  ],
  [
    9,
    RIGHTS,
    [
      'Only owners can do that',
      'Forbidden',
      'Sending is not allowed',
      'Unauthorized',
      'unauthorised',
    ],
  ],
  [
    10,
    '当前状态已变化或操作已完成，请刷新后重试',
    ['Already done', 'Duplicate key', 'Conflict', 'already used and invalid'],
  ],
  [11, '请求的内容不存在或已删除', ['Account session not found', 'Sticker NOT FOUND']],
  [12, '请求无效或已过期，请检查后重试', ['Invalid token format', 'Link expired']],
  [13, '请完整填写必填信息', ['Title is required', 'Missing field']],
  [
    14,
    '操作过于频繁，请稍后重试',
    ['Too many attempts', 'Rate limited', 'rate-limit hit', 'ratelimit'],
  ],
];

describe('errorText', () => {
  it('holds exactly the known messages of the vocabulary', () => {
    expect([...knownErrorMessages]).toEqual(KNOWN);
  });

  // Each message goes in twice, bare and wrapped in an Error, because messageOf reads the two in
  // different ways: a string is taken as it is, an Error through its message property. Both must
  // arrive at the same map key.
  it.each(KNOWN)('maps %j exactly', (message, text) => {
    expect(errorText(message)).toBe(text);
    // If messageOf used the text form of the Error instead, this would be 'Error: ' plus the
    // message and would depend on the class word being stripped.
    expect(errorText(new Error(message))).toBe(text);
  });

  // Order is part of the behaviour, since errorText takes the first pattern that matches. 'device
  // not found' fits rules 4 and 11, and 'already used and invalid' fits rules 10 and 12; in both
  // the earlier rule must win.
  it('tries the pattern rules in their order', () => {
    // The 14 texts all differ, so comparing texts alone shows a rule that was moved, added or
    // dropped. A changed regular expression does not show here; the cases per message below cover
    // that.
    expect(errorPatterns.map(({ text }) => text)).toEqual(RULES.map(([, text]) => text));
  });

  // Flattens RULES to one case per message, so a failing title names the rule and the exact
  // message. The rule number serves the title only. The rows mix numbers and strings, which is why
  // the message needs a cast below.
  it.each(RULES.flatMap(([rule, text, messages]) => messages.map((m) => [rule, m, text])))(
    'rule %i: %j',
    (_rule, message, text) => {
      // Status and code are the same in all these cases, so only the message can decide the text.
      // A sample must miss the exact map as well as the earlier rules: 'permission denied' works
      // for rule 3 because the map holds it with a capital P.
      expect(errorText(apiError(400, 'HTTP_ERROR', message as string))).toBe(text);
    },
  );

  // Follows messages across the borders between the stages. 'ApiError: Error: Group not found'
  // loses its first class word, and the remaining 'Error: Group not found' is no map key, so it
  // ends at rule 11. 'Request failed with status 50x' fails rule 1, whose pattern must end in
  // digits. '，。！Hello？' holds Chinese punctuation but no Han character, so it does not pass
  // through as Chinese.
  it.each([
    // Behind its class word or not, a known message maps alike.
    [apiError(404, 'NOT_FOUND', 'Group not found'), '群聊不存在或已解散'],
    ['ApiError: Group not found', '群聊不存在或已解散'],
    ['  apierror:   Group not found  ', '群聊不存在或已解散'],
    ['TypeError: Failed to fetch', NETWORK],
    ['DOMException: NotAllowedError', '未获得设备或操作权限，请检查系统设置'],
    // Only one class word goes.
    ['ApiError: Error: Group not found', '请求的内容不存在或已删除'],
    ['', GENERIC_ERROR_TEXT],
    ['   ', GENERIC_ERROR_TEXT],
    ['Error:', GENERIC_ERROR_TEXT],
    [new Error('Error:  '), GENERIC_ERROR_TEXT],
    // Exact only: other case or further words fall to the rules.
    ['permission denied', '未获得设备或操作权限，请检查系统设置'],
    ['Permission denied for camera', '未获得设备或操作权限，请检查系统设置'],
    ['User not found.', '请求的内容不存在或已删除'],
    ['requested device not found', '未检测到可用设备'],
    ['Request failed with status 503 Service Unavailable', GENERIC_ERROR_TEXT],
    ['Request failed with status ', GENERIC_ERROR_TEXT],
    ['Request failed with status 50x', GENERIC_ERROR_TEXT],
    // "Then" stays on one line.
    ['only owners\ncan do that', GENERIC_ERROR_TEXT],
    ['Insufficient\nbalance', GENERIC_ERROR_TEXT],
    ['消息已保存，网络恢复后自动发送', '消息已保存，网络恢复后自动发送'],
    ['Error: 网络不可用', '网络不可用'],
    ['，。！Hello？', GENERIC_ERROR_TEXT],
    ['Something odd', GENERIC_ERROR_TEXT],
    // Not a name the table holds, even though objects answer to it.
    ['toString', GENERIC_ERROR_TEXT],
    ['__proto__', GENERIC_ERROR_TEXT],
  ])('%j → %s', (failure, text) => {
    expect(errorText(failure)).toBe(text);
  });

  // Three ways to the same answer. Some values have a text that means nothing to the rules:
  // undefined becomes 'undefined', the record becomes '[object Object]', and control characters
  // survive trim. The record without a prototype cannot be converted, so String throws. The last
  // two throw from their own code.
  it.each([
    ['undefined', undefined],
    ['null', null],
    ['NaN', Number.NaN],
    ['a huge number', 1e308],
    ['a record', { message: 'Group not found' }],
    ['a record without a prototype', Object.create(null) as object],
    ['a symbol', Symbol('x')],
    ['control characters', '\u0000\u0007\u001b'],
    [
      'a value whose text form throws',
      {
        // String(failure) calls this method, so the throw happens inside messageOf and has to be
        // caught by errorText.
        toString() {
          throw new Error('no text');
        },
      },
    ],
    [
      'an error whose message throws',
      Object.defineProperty(new Error(), 'message', {
        // Defined on the instance, so it hides the empty message inherited from Error.prototype.
        // The value still passes instanceof Error, which leads messageOf to read the property and
        // run this getter.
        get() {
          throw new Error('no message');
        },
      }),
    ],
  ])('gives the generic text for %s', (_name, failure) => {
    expect(errorText(failure)).toBe(GENERIC_ERROR_TEXT);
  });
});
