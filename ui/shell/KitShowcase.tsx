/*
 * Renders the kit's components with sample data and lets the reader drive them through local
 * state. Theme and palette are written to data attributes on the document element and mirrored in
 * React state, so the styles and the pressed buttons change together. Dialogs, questions and notes
 * live only in this component. The text fields pass their input through the kit's helpers on each
 * render and show the result beside them.
 */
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

/**
 * The undefined id stands for having no data-theme attribute at all, which is why chooseTheme
 * deletes the attribute for it. The const assertion keeps the ids as literal types.
 */
const THEMES = [
  { id: undefined, label: '跟随系统' },
  { id: 'light', label: '浅色' },
  { id: 'dark', label: '深色' },
] as const;

/**
 * These ids are written unchanged to data-palette. 'mint' is also the fallback in KitShowcase when
 * the attribute is absent, so renaming it here means changing it there too, or no button would
 * appear pressed at first.
 */
const PALETTES = [
  { id: 'mint', label: '薄荷绿' },
  { id: 'ocean', label: '海湾蓝' },
  { id: 'violet', label: '鸢尾紫' },
  { id: 'amber', label: '暖阳橙' },
] as const;

/**
 * Derived from the label table, so a new kind of question there is accepted here without a second
 * list. The page itself asks 'ok-cancel' and 'yes-no'.
 */
type Question = keyof typeof CONFIRM_LABELS;

/** A row of buttons of which the chosen one is pressed. */
function Choices<T>(props: {
  /**
   * Also names the button group for assistive technology.
   */
  label: string;
  /**
   * Labels serve as React keys and so must be unique within one list. The id cannot do that job,
   * because a theme's id may be undefined.
   */
  items: readonly { id: T; label: string }[];
  /**
   * Compared with each id by strict equality, so an undefined choice presses the button whose id
   * is undefined. A value that matches no id leaves all buttons unpressed.
   */
  chosen: T;
  onChoose: (id: T) => void;
}) {
  return (
    <div className="showcase__choices" role="group" aria-label={props.label}>
      {props.items.map((item) => (
        <button
          key={item.label}
          type="button"
          className="showcase__choice"
          aria-pressed={props.chosen === item.id}
          onClick={() => props.onChoose(item.id)}
        >
          {item.label}
        </button>
      ))}
    </div>
  );
}

/** A field and what a kit helper makes of its text. */
function TryOut(props: {
  label: string;
  value: string;
  /**
   * The field is controlled: the parent must store the new text and pass it back as value, or
   * typing has no visible effect.
   */
  onChange: (value: string) => void;
  /**
   * Computed by the parent from the current value. It is announced politely when it changes,
   * because it sits in a live region.
   */
  output: string;
}) {
  return (
    <>
      <label className="showcase__field">
        <span>{props.label}</span>
        <input
          className="kit-field"
          value={props.value}
          onChange={(event) => props.onChange(event.target.value)}
        />
      </label>
      <p className="showcase__note" aria-live="polite">
        {props.output}
      </p>
    </>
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
  // Starts from what the document already carries, so the pressed button matches the look that was
  // in force before this page opened. The attribute is read for the initial state only; later
  // changes made elsewhere do not reach it.
  const [theme, setTheme] = useState(root.dataset.theme);
  const [palette, setPalette] = useState(root.dataset.palette ?? 'mint');
  // Counts the open layers: 0 is none, 1 the first dialog, 2 both. Closing the second sets 1 and
  // leaves the first open, while closing the first sets 0 and removes both, since each is drawn
  // from its own threshold.
  const [dialog, setDialog] = useState(0);
  // Null means no question is open. Otherwise the kind selects the title, the message, the button
  // labels and the danger style together.
  const [question, setQuestion] = useState<Question | null>(null);
  const [answer, setAnswer] = useState('');
  const [note, setNote] = useState('');
  const [amount, setAmount] = useState('12.5');
  const [failure, setFailure] = useState('Group not found');
  const toast = useToast();

  const chooseTheme = (id: string | undefined) => {
    // Deleting is required here: assigning undefined to a dataset entry would store the text
    // "undefined" as the attribute's value.
    if (id === undefined) delete root.dataset.theme;
    else root.dataset.theme = id;
    // The attribute alone decides here, also after the app root applied an appearance.
    root.style.removeProperty('color-scheme');
    // Changing the attribute does not make React render, so the state must follow for the pressed
    // button to move.
    setTheme(id);
  };
  const choosePalette = (id: string) => {
    // Unlike the theme, a palette has no unset choice, so the attribute is always written and
    // never deleted here.
    root.dataset.palette = id;
    setPalette(id);
  };
  // Both outcomes of the confirm dialog end here. The answer is worded with the label of the
  // button for that outcome, taken from the same kind the dialog was given, and clearing the
  // question then removes the dialog.
  const answered = (kind: Question, confirmed: boolean) => {
    const labels = CONFIRM_LABELS[kind];
    setAnswer(`你选择了“${confirmed ? labels.confirm : labels.cancel}”`);
    setQuestion(null);
  };
  // Null marks text that is not a valid amount and must be tested with ===, because 0 cents is a
  // valid result that a truthiness test would reject.
  const cents = yuanToCents(amount);
  // The samples are taken by position, so their order matters: the first is drawn in three avatar
  // sizes, and all four appear in the badge list.
  const [me, alice, bob, carol] = KIT_SAMPLE_USERS;

  // The fixed values probe edges. 1023 and 1,048,575 bytes lie one below 1024 and 1024 × 1024, and
  // the third size is 5 × 1024³ = 5,368,709,120 bytes. One time is the current moment and the
  // other a fixed past day, so both forms of the time can be compared. The spacer pushes the last
  // image down, so that its delayed loading can be watched while scrolling.
  return (
    <div className="showcase">
      <header className="showcase__bar">
        <h1 className="showcase__title">界面组件一览</h1>
        <Choices label="颜色模式" items={THEMES} chosen={theme} onChoose={chooseTheme} />
        <Choices label="配色" items={PALETTES} chosen={palette} onChoose={choosePalette} />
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
          <TryOut
            label="金额（元）"
            value={amount}
            onChange={setAmount}
            output={cents === null ? '金额格式不正确' : `${cents} 分 · ¥${formatCents(cents)}`}
          />
          <TryOut
            label="错误信息"
            value={failure}
            onChange={setFailure}
            output={errorText(failure)}
          />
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
