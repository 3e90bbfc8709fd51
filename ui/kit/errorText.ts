/**
 * The one rule that turns any failure into the Chinese text the user sees.
 * The English messages below are a contract with the service and the back
 * end; Chinese messages pass through unchanged.
 */

export const GENERIC_ERROR_TEXT = '操作失败，请稍后重试';

/** Exact messages (same case, same punctuation) of the service and the back end, and their texts. */
export const knownErrorMessages: ReadonlyMap<string, string> = new Map([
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
  // The back end's own refusals that a person can act on.
  ['Avatar exceeds the size limit', '头像文件过大，请选择 2 MB 以内的图片'],
  ['Log in before using this operation', '请先登录'],
  ['No session is available', '登录状态已失效，请重新登录'],
  ['The active account changed while the request was in flight', '当前账号已切换，请重试'],
  ['The active account changed before sending', '当前账号已切换，请重试'],
  ['The session changed while refreshing', '登录状态已变化，请重试'],
  ['No remembered password is available', '未保存密码，请输入密码'],
  [
    'The remembered password belongs to a different username',
    '已保存的密码不属于该账号，请输入密码',
  ],
  ['Start login before verifying a two-factor code', '二次验证已失效，请重新登录'],
  [
    'Remove an unused custom background before adding another',
    '自定义背景最多 12 张，请先删除不用的背景',
  ],
  ['Custom background is not available for this account', '该自定义背景已不可用，请重新选择'],
  ['Background image must be between 1 byte and 10 MiB', '背景图片不能为空，且不能超过 10 MiB'],
  ['Background must be a JPEG, PNG, or WebP image', '背景图片仅支持 JPEG、PNG 或 WebP 格式'],
  ['Background image dimensions cannot be read', '无法读取背景图片的尺寸，请换一张图片'],
  [
    'Background dimensions must be 32–8192 pixels per side and at most 40 megapixels',
    '背景图片单边需为 32–8192 像素，且不超过 4000 万像素',
  ],
  ['Background image cannot be decoded', '背景图片已损坏或无法识别，请换一张图片'],
  [
    'Background image dimensions do not match its encoded data',
    '背景图片内容与尺寸信息不符，请换一张图片',
  ],
  [
    'Compressed media still exceeds the 10 MB upload limit',
    '文件压缩后仍超过 10 MB，请选择较小的文件',
  ],
  [
    'Media compression failed and the original file exceeds the 10 MB upload limit',
    '文件压缩失败，且原文件超过 10 MB，请选择较小的文件',
  ],
  ['The group avatar selection is no longer available', '所选群头像已失效，请重新选择'],
  ['The dropped file is not a supported image', '仅支持拖放 JPG、JPEG、PNG、GIF 或 WebP 图片'],
  ['The dropped image must be a regular file', '拖放的不是文件，请拖放图片文件'],
  ['The path is not a regular file', '所选项目不是文件，请重新选择'],
  ['Attachment is too large to preview', '附件过大，无法预览，请下载后查看'],
  ['The attachment is not a supported audio file', '该附件不是可播放的音频文件'],
  ['Audio is too large to play', '音频过大，无法播放，请下载后收听'],
  ['The download was interrupted', '下载已中断，请检查网络后重试'],
  [
    'No native file dialog is available; install zenity or kdialog',
    '未找到系统文件选择窗口，请安装 zenity 或 kdialog',
  ],
  ['The update feed did not answer in time', '更新服务器响应超时，请检查网络后重试'],
  ['The update download stalled', '更新下载长时间无进展，请检查网络后重试'],
  ['The downloaded update does not match its SHA-512', '更新文件校验失败，请重新下载'],
  ['The downloaded update does not match its SHA-256', '更新文件校验失败，请重新下载'],
  ['Local screen recording is available only on Windows', '本地录制仅支持 Windows'],
  ['Refresh and select an available screen source', '所选屏幕或窗口已不可用，请刷新后重新选择'],
  ['Stop the current local recording first', '请先结束当前的本地录制'],
  ['The recording session is unavailable', '本地录制已结束，请重新开始录制'],
  ['The recording destination must be a regular file', '录像保存位置无效，请另选保存位置'],
  // Refusals of the service that the entries above do not name.
  ['LiveKit is not configured', '服务端未配置 LiveKit，媒体连接不可用'],
  ['Invalid referral code', '邀请码无效，请检查后重新输入'],
  ['A valid phone number is required', '请输入有效的手机号'],
  ['Password must be at least 6 characters', '密码至少需要 6 个字符'],
  ['You are not a member of this conversation', '你不是该会话的成员'],
  ['Muted members are not allowed to send messages', '你已被禁言，暂时无法发言'],
  ['Slow mode: too many messages, wait before sending again', '当前群已开启慢速模式，请稍后再发送'],
  ['Personal contact cards are not allowed in this group', '当前群禁止普通成员发送个人名片'],
  ['A conversation can pin at most 20 messages', '置顶消息已达 20 条上限，请先取消其他置顶'],
  ['The time allowed for revoking this message has expired', '已超过可撤回的时间'],
  ['Attachment uploads are not allowed right now', '当前已暂停上传新附件。'],
  ['The group has reached its capacity', '群成员已达上限'],
  ['This meeting is cancelled or locked', '会议已取消或已锁定'],
  ['Every admitted participant must consent first', '需要所有已入会的参会者同意录制后才能开始'],
  ['The recording is not complete', '录制尚未完成，请稍后再试'],
]);

/**
 * One fallback rule for messages that the exact map does not hold. Its place in errorPatterns
 * matters as much as its content, because the first match decides: 'not found' on its own comes
 * after the device rule, or 'Requested device not found' would be reported as missing content.
 */
export interface ErrorPattern {
  /**
   * Must not carry the g or y flag. These objects are shared by all calls, and with either flag
   * test() remembers a position in lastIndex, so the same message could match on one call and miss
   * on the next.
   */
  pattern: RegExp;
  /**
   * Shown as it stands; nothing captured by the pattern is put into it, so a rule cannot repeat a
   * number or name from the message.
   */
  text: string;
}

// Every pattern ignores case. "A then B" means B later on the same line: `.` stops at line ends.
export const errorPatterns: readonly ErrorPattern[] = Object.freeze([
  { pattern: /^Request failed with status [0-9]+$/i, text: '请求失败，请稍后重试' },
  {
    pattern:
      /failed to fetch|networkerror|network request failed|failed to connect|unable to resolve host|econn(?:reset|refused)|enotfound|socket|timed?\s*out/i,
    text: '网络连接失败，请检查网络后重试',
  },
  {
    pattern: /notallowederror|permission denied|permission dismissed|securityerror/i,
    text: '未获得设备或操作权限，请检查系统设置',
  },
  {
    pattern: /notfounderror|requested device not found|devices? not found/i,
    text: '未检测到可用设备',
  },
  {
    pattern: /notreadableerror|device in use|could not start .*source/i,
    text: '设备暂时不可用，请关闭其他占用程序后重试',
  },
  { pattern: /aborterror|operation was aborted/i, text: '操作已取消' },
  {
    pattern: /insufficient.*balance|balance.*insufficient|not enough.*balance/i,
    text: '钱包余额不足',
  },
  { pattern: /withdrawal.*(?:minimum|below)|minimum.*withdrawal/i, text: '提现金额低于最低限额' },
  { pattern: /only .* can|forbidden|not allowed|unauthori[zs]ed/i, text: '没有权限执行此操作' },
  { pattern: /already|duplicate|conflict/i, text: '当前状态已变化或操作已完成，请刷新后重试' },
  { pattern: /not found/i, text: '请求的内容不存在或已删除' },
  { pattern: /invalid|expired/i, text: '请求无效或已过期，请检查后重试' },
  { pattern: /required|missing/i, text: '请完整填写必填信息' },
  { pattern: /too many|rate[^]?limit/i, text: '操作过于频繁，请稍后重试' },
]);

/**
 * Removes one leading class word, in any case, with its colon and the spaces after it. The colon
 * is required, so 'Error loading page' stays whole, and a name not listed here, such as
 * 'RangeError:', stays too. Without the g flag and with the ^ anchor a second class word survives:
 * 'ApiError: Error: x' becomes 'Error: x'.
 */
const CLASS_PREFIX = /^(?:ApiError|Error|TypeError|DOMException):\s*/i;
/**
 * Finds a single Han character anywhere in the text; \p{...} needs the u flag to work. Chinese
 * punctuation such as '，' or '。' does not belong to this script, so a text with only such marks
 * does not count as Chinese.
 */
const HAN = /\p{Script=Han}/u;

/** The message of a failure as it crossed the bridge, or the text form of anything else. */
function messageOf(failure: unknown): string {
  // Reads message instead of converting the whole Error, whose text form would put the class name
  // in front. String() covers an Error whose message was set to something other than a string. A
  // getter that throws passes its error on to the caller.
  if (failure instanceof Error) return String(failure.message);
  if (typeof failure === 'string') return failure;
  // Numbers, undefined, null and symbols all have a text form, for example 'undefined' or
  // 'Symbol(x)', and fall through to the generic text later. A plain record becomes '[object
  // Object]', so its own message field is not looked at. An object without toString and valueOf
  // makes String throw, which errorText has to catch.
  return String(failure);
}

/** The Chinese text to show for any failure; never empty, never throws. */
export function errorText(failure: unknown): string {
  let message: string;
  // Only the conversion runs code that belongs to the failure, such as a getter or its toString,
  // so only this step is guarded. From here on the function works on a plain string.
  try {
    message = messageOf(failure);
  } catch {
    // A value without a usable text form (a null-prototype record, a throwing getter).
    return GENERIC_ERROR_TEXT;
  }
  // The first trim has to come before the replace, because CLASS_PREFIX matches only at the very
  // start. '  apierror:   Group not found  ' is first cut to 'apierror:   Group not found' and
  // then to 'Group not found', which is the exact key the map needs.
  message = message.trim().replace(CLASS_PREFIX, '').trim();
  // Reached by blank input and also by a bare class word: 'Error:' has nothing left once the
  // prefix is gone.
  if (message === '') return GENERIC_ERROR_TEXT;
  // The exact lookup must run before the patterns, because many keys would also match a broader
  // rule. 'Permission denied' would get the device text of rule 3, and 'User not found' the
  // general text of rule 11. Case and punctuation count, so 'User not found.' misses here and does
  // end at rule 11. A Map also has no inherited keys, so 'toString' gives undefined and not a
  // function.
  const known = knownErrorMessages.get(message);
  if (known !== undefined) return known;
  // Text that is already Chinese is returned before the patterns can replace it, even when it
  // contains a word such as 'socket' or 'timeout'. What goes back is the trimmed text without its
  // class word: 'Error: 网络不可用' gives '网络不可用'. One Han character is enough, so a mixed message is
  // shown whole, its English part included.
  if (HAN.test(message)) return message;
  // Takes the first rule that matches, from the narrow ones at the top to single words such as
  // 'invalid' or 'required' near the end. 'already used and invalid' stops at the rule for
  // 'already' and never reaches the one for 'invalid'. If nothing matches, find gives undefined
  // and the generic text stands in, so unknown English is not shown to the user.
  return errorPatterns.find(({ pattern }) => pattern.test(message))?.text ?? GENERIC_ERROR_TEXT;
}
