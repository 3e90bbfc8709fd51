import { useState } from 'react';
import {
  AttachmentImage,
  Avatar,
  ConfirmDialog,
  CONFIRM_LABELS,
  errorText,
  fileSize,
  formatCents,
  formatTime,
  GroupAvatar,
  Modal,
  Toast,
  useToast,
  VerificationBadge,
  yuanToCents,
} from '../kit/index.ts';
import { KIT_SAMPLE_GROUP, KIT_SAMPLE_IMAGES, KIT_SAMPLE_USERS } from './kitSamples.ts';
import '../kit/controls.css';
import './KitShowcase.css';

const THEMES = [
  { id: undefined, label: '跟随系统' },
  { id: 'light', label: '浅色' },
  { id: 'dark', label: '深色' },
] as const;

const PALETTES = [
  { id: 'mint', label: '薄荷绿' },
  { id: 'ocean', label: '海湾蓝' },
  { id: 'violet', label: '鸢尾紫' },
  { id: 'amber', label: '暖阳橙' },
] as const;

type Question = keyof typeof CONFIRM_LABELS;

function Choice(props: { label: string; pressed: boolean; onPress: () => void }) {
  return (
    <button
      type="button"
      className="showcase__choice"
      aria-pressed={props.pressed}
      onClick={props.onPress}
    >
      {props.label}
    </button>
  );
}

function Card(props: { title: string; children: React.ReactNode }) {
  return (
    <section className="showcase__card" aria-label={props.title}>
      <h2 className="showcase__card-title">{props.title}</h2>
      {props.children}
    </section>
  );
}

/** Every component of the kit on one page, for whoever changes one: `index.html#kit`. */
export function KitShowcase() {
  const root = document.documentElement;
  const [theme, setTheme] = useState(root.dataset.theme);
  const [palette, setPalette] = useState(root.dataset.palette ?? 'mint');
  const [dialog, setDialog] = useState(0);
  const [question, setQuestion] = useState<Question | null>(null);
  const [answer, setAnswer] = useState('');
  const [note, setNote] = useState('');
  const [amount, setAmount] = useState('12.5');
  const [failure, setFailure] = useState('Group not found');
  const toast = useToast();

  const chooseTheme = (id: string | undefined) => {
    if (id === undefined) delete root.dataset.theme;
    else root.dataset.theme = id;
    setTheme(id);
  };
  const choosePalette = (id: string) => {
    root.dataset.palette = id;
    setPalette(id);
  };
  const answered = (kind: Question, confirmed: boolean) => {
    const labels = CONFIRM_LABELS[kind];
    setAnswer(`你选择了“${confirmed ? labels.confirm : labels.cancel}”`);
    setQuestion(null);
  };
  const cents = yuanToCents(amount);
  const [me, alice, bob, carol] = KIT_SAMPLE_USERS;

  return (
    <div className="showcase">
      <header className="showcase__bar">
        <h1 className="showcase__title">界面组件一览</h1>
        <div className="showcase__choices" role="group" aria-label="颜色模式">
          {THEMES.map((item) => (
            <Choice
              key={item.label}
              label={item.label}
              pressed={theme === item.id}
              onPress={() => chooseTheme(item.id)}
            />
          ))}
        </div>
        <div className="showcase__choices" role="group" aria-label="配色">
          {PALETTES.map((item) => (
            <Choice
              key={item.id}
              label={item.label}
              pressed={palette === item.id}
              onPress={() => choosePalette(item.id)}
            />
          ))}
        </div>
      </header>
      <div className="showcase__grid">
        <Card title="头像">
          <div className="showcase__row">
            <Avatar user={me} size="large" />
            <Avatar user={me} />
            <Avatar user={me} size="small" />
            <Avatar user={alice} />
            <Avatar user={bob} />
            <Avatar name="  " />
            <GroupAvatar conversation={KIT_SAMPLE_GROUP} size="large" />
            <GroupAvatar conversation={{ ...KIT_SAMPLE_GROUP, avatarUrl: null }} />
          </div>
        </Card>
        <Card title="认证标识">
          <ul className="showcase__people">
            {[me, alice, bob, carol].map((user) => (
              <li key={user!.id} className="showcase__person">
                <Avatar user={user} size="small" />
                <VerificationBadge user={user} />
                <span>{user!.displayName}</span>
              </li>
            ))}
          </ul>
        </Card>
        <Card title="图片">
          <div className="showcase__row showcase__row--top">
            <AttachmentImage attachment={KIT_SAMPLE_IMAGES.shown} className="showcase__image" />
            <AttachmentImage attachment={KIT_SAMPLE_IMAGES.missing} />
          </div>
        </Card>
        <Card title="对话框与提示">
          <div className="showcase__row">
            <button
              type="button"
              className="kit-button kit-button--primary"
              onClick={() => setDialog(1)}
            >
              打开对话框
            </button>
            <button type="button" className="kit-button" onClick={() => setQuestion('ok-cancel')}>
              删除示例记录
            </button>
            <button type="button" className="kit-button" onClick={() => setQuestion('yes-no')}>
              询问是或否
            </button>
            <button type="button" className="kit-button" onClick={() => toast.show('草稿已保存')}>
              显示提示
            </button>
          </div>
          <p className="showcase__note">{answer || '尚未回答'}</p>
          <p className="showcase__note">{note === '' ? '备注：无' : `备注：${note}`}</p>
        </Card>
        <Card title="格式">
          <dl className="showcase__facts">
            <dt>今天的时间</dt>
            <dd>{formatTime(new Date().toISOString())}</dd>
            <dt>往日的时间</dt>
            <dd>{formatTime('2024-03-05T09:05:00')}</dd>
            <dt>文件大小</dt>
            <dd>{[1023, 1_048_575, 5 * 1024 ** 3].map((size) => fileSize(size)).join(' · ')}</dd>
          </dl>
          <label className="showcase__field">
            <span>金额（元）</span>
            <input
              className="kit-field"
              value={amount}
              onChange={(event) => setAmount(event.target.value)}
            />
          </label>
          <p className="showcase__note" aria-live="polite">
            {cents === null ? '金额格式不正确' : `${cents} 分 · ¥${formatCents(cents)}`}
          </p>
          <label className="showcase__field">
            <span>错误信息</span>
            <input
              className="kit-field"
              value={failure}
              onChange={(event) => setFailure(event.target.value)}
            />
          </label>
          <p className="showcase__note" aria-live="polite">
            {errorText(failure)}
          </p>
        </Card>
        <Card title="延迟加载">
          <p className="showcase__note">图片离可视区域 240 像素以内时才开始加载。</p>
          <div className="showcase__spacer" aria-hidden="true" />
          <AttachmentImage attachment={KIT_SAMPLE_IMAGES.later} className="showcase__image" />
        </Card>
      </div>
      {dialog >= 1 && (
        <Modal title="示例对话框" onClose={() => setDialog(0)}>
          <label className="showcase__field">
            <span>备注</span>
            <input
              className="kit-field"
              value={note}
              onChange={(event) => setNote(event.target.value)}
            />
          </label>
          <p className="showcase__note">按 Esc、点击空白处或右上角的关闭按钮都会关闭对话框。</p>
          <button type="button" className="kit-button" onClick={() => setDialog(2)}>
            再打开一层
          </button>
        </Modal>
      )}
      {dialog >= 2 && (
        <Modal title="第二层对话框" onClose={() => setDialog(1)}>
          <p className="showcase__note">按一次 Esc 会同时关闭两层。</p>
        </Modal>
      )}
      {question !== null && (
        <ConfirmDialog
          title={question === 'ok-cancel' ? '删除示例记录' : '询问'}
          message={
            question === 'ok-cancel'
              ? '确定删除这条示例记录吗？删除后无法恢复。'
              : '确定删除自定义背景“晚霞”吗？引用它的全局或会话背景会回退。'
          }
          kind={question}
          danger={question === 'ok-cancel'}
          onConfirm={() => answered(question, true)}
          onCancel={() => answered(question, false)}
        />
      )}
      <Toast text={toast.text} />
    </div>
  );
}
