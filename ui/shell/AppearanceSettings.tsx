/*
 * Renders the appearance form: theme mode, palette, chat background and the list of custom
 * pictures. What is marked as chosen is worked out on every render from the `snapshot` and `scope`
 * props. A press goes through `run`, which awaits a bridge call and hands the new snapshot to the
 * parent; the mark moves only once the parent passes that snapshot back down. Local state covers
 * just the request in flight and the picture waiting for delete confirmation.
 */
import { Check, ImagePlus, Monitor, Moon, RotateCcw, Sun, Trash2 } from 'lucide-react';
import { useId, useRef, useState, type CSSProperties } from 'react';
import type {
  AppearanceScope,
  AppearanceSnapshot,
  CustomBackground,
  ThemeMode,
} from '../../shared/appearance.ts';
import { bridge, chatBackgroundProps, ConfirmDialog, errorText } from '../kit/index.ts';
import {
  BACKGROUND_CHOICES,
  backgroundDetails,
  deleteQuestion,
  PALETTE_CHOICES,
  sameBackground,
  shownSettings,
  THEME_CHOICES,
} from './appearanceChoices.ts';
import '../kit/controls.css';
import './AppearanceSettings.css';

export interface AppearanceSettingsProps {
  /** The latest snapshot the root holds. */
  snapshot: AppearanceSnapshot;
  /**
   * Decides which settings are shown and goes along with updates, the picture choice and the
   * reset. Removing a picture is the one request that does not carry it.
   */
  scope: AppearanceScope;
  /** Receives every snapshot the back end answers. */
  onChange: (snapshot: AppearanceSnapshot) => void;
  /**
   * Gets text already converted by `errorText`. The form displays no failure itself, so the parent
   * has to.
   */
  onError: (text: string) => void;
}

/**
 * Only informs the user: nothing in this component checks a picture against these limits, so
 * editing the text changes no rule.
 */
const BACKGROUND_NOTE =
  '支持 JPEG、PNG、WebP，最大 10 MiB、单边 32–8192 像素且不超过 4000 万像素。图片验证后复制到应用目录。';

/**
 * The `Record` over `ThemeMode` makes a newly added mode a type error until it has an icon here.
 */
const THEME_ICONS: Record<ThemeMode, typeof Sun> = { system: Monitor, light: Sun, dark: Moon };

/**
 * Passes the colour by CSS variable name, so an id of `x` gives `var(--zel-swatch-x)` and the
 * stylesheets own the actual value. The cast is needed because `CSSProperties` does not know
 * custom property names.
 */
const swatch = (id: string) =>
  ({ '--appearance-swatch': `var(--zel-swatch-${id})` }) as CSSProperties;

/** Two bubbles over the background, so a preview reads as a chat. */
function PreviewBubbles() {
  // A fragment of spans keeps the markup valid inside a button and makes both bubbles direct
  // children of the preview. The rows for custom pictures show their preview without them.
  return (
    <>
      <span className="appearance__bubble appearance__bubble--other" />
      <span className="appearance__bubble appearance__bubble--own" />
    </>
  );
}

/**
 * The one appearance form, for the account (`scope` global) or for one
 * conversation. It shows only what the back end answered: every choice is a
 * request whose answering snapshot goes up through `onChange`; one request at
 * a time, with every button disabled meanwhile.
 */
export function AppearanceSettings({
  snapshot,
  scope,
  onChange,
  onError,
}: AppearanceSettingsProps) {
  // One generated prefix serves the three section headings, so each `aria-labelledby` still finds
  // its own heading if two forms are mounted together.
  const headingId = useId();
  const [busy, setBusy] = useState(false);
  // The state is for the view; the ref refuses a second press before React has drawn it.
  const running = useRef(false);
  // Holds the whole picture, not just its id, because the question in the dialog is built from it.
  // Null means no dialog is open.
  const [deleting, setDeleting] = useState<CustomBackground | null>(null);
  // Changes wording only; the requests are given `scope` itself.
  const conversation = scope.type === 'conversation';
  const shown = shownSettings(snapshot, scope);
  // The list may be absent from a snapshot. It then counts as empty, and the picture list is not
  // rendered at all.
  const pictures = snapshot.customBackgrounds ?? [];

  // Takes a function instead of a promise, so a refused press never starts its bridge call.
  const run = (request: () => Promise<AppearanceSnapshot>) => {
    if (running.current) return;
    // Set synchronously, before anything is awaited; setting it later would let a second press in
    // the same tick through.
    running.current = true;
    setBusy(true);
    // Whatever happens to the form meanwhile, the answer or the failure is handed up.
    void (async () => {
      try {
        // The call is made inside the `try`, so an exception thrown by `bridge()` itself is
        // reported just like a rejected promise. An exception from `onChange` ends up in `onError`
        // too.
        onChange(await request());
      } catch (failure) {
        onError(errorText(failure));
      } finally {
        // Released in `finally`, because a failed request would otherwise leave the form disabled
        // and refusing every later press.
        running.current = false;
        setBusy(false);
      }
    })();
  };
  // Looks the bridge up when a request runs, not while rendering, which puts the lookup under the
  // error handling of `run`.
  const appearance = () => bridge().appearance;

  // Every update below sends a single changed field, for example only `theme`, and leaves the
  // others out of the request. Built-in previews need no picture list and pass an empty one; a
  // custom preview passes just its own picture.
  return (
    <div className="appearance" aria-busy={busy}>
      <section className="appearance__section" aria-labelledby={`${headingId}-theme`}>
        <header className="appearance__heading">
          <h3 id={`${headingId}-theme`}>颜色模式</h3>
          <p>{conversation ? '仅覆盖当前会话' : '此账号在这台设备上的默认外观'}</p>
        </header>
        <div className="appearance__themes" role="group" aria-label="颜色模式">
          {THEME_CHOICES.map(({ id, label }) => {
            const Icon = THEME_ICONS[id];
            const pressed = shown.theme === id;
            return (
              <button
                key={id}
                type="button"
                className="appearance__theme"
                aria-pressed={pressed}
                disabled={busy}
                onClick={() => run(() => appearance().update(scope, { theme: id }))}
              >
                <Icon size={16} aria-hidden="true" />
                <span>{label}</span>
                {pressed && <Check className="appearance__check" size={15} aria-hidden="true" />}
              </button>
            );
          })}
        </div>
      </section>

      <section className="appearance__section" aria-labelledby={`${headingId}-palette`}>
        <header className="appearance__heading">
          <h3 id={`${headingId}-palette`}>内置配色</h3>
          <p>强调色、选中状态与自己的消息气泡</p>
        </header>
        <div className="appearance__palettes" role="group" aria-label="内置配色">
          {PALETTE_CHOICES.map(({ id, label }) => (
            <button
              key={id}
              type="button"
              className="appearance__palette"
              aria-pressed={shown.palette === id}
              disabled={busy}
              onClick={() => run(() => appearance().update(scope, { palette: id }))}
            >
              <span className="appearance__swatch" style={swatch(id)} aria-hidden="true">
                {shown.palette === id && <Check size={16} strokeWidth={3} />}
              </span>
              <span>{label}</span>
            </button>
          ))}
        </div>
      </section>

      <section className="appearance__section" aria-labelledby={`${headingId}-background`}>
        <header className="appearance__heading appearance__heading--with-action">
          <div>
            <h3 id={`${headingId}-background`}>聊天背景</h3>
            <p>{BACKGROUND_NOTE}</p>
          </div>
          <button
            type="button"
            className="kit-button"
            disabled={busy}
            onClick={() => run(() => appearance().selectCustomBackground(scope))}
          >
            <ImagePlus size={16} aria-hidden="true" />
            选择自定义图片
          </button>
        </header>
        <div className="appearance__backgrounds" role="group" aria-label="默认和内置背景">
          {BACKGROUND_CHOICES.map(({ id, label, selection }) => (
            <button
              key={id}
              type="button"
              className="appearance__background"
              aria-pressed={sameBackground(shown.background, selection)}
              disabled={busy}
              onClick={() => run(() => appearance().update(scope, { background: selection }))}
            >
              <span
                className="appearance__preview"
                aria-hidden="true"
                {...chatBackgroundProps(selection, [])}
              >
                <PreviewBubbles />
              </span>
              <span className="appearance__label">{label}</span>
            </button>
          ))}
        </div>

        {pictures.length > 0 && (
          <ul className="appearance__pictures" aria-label="自定义背景">
            {pictures.map((picture) => {
              // `as const` keeps `type` as the literal `'custom'` instead of widening it to
              // `string`. The object is new on each render, so it can be compared by content but
              // not by identity.
              const selection = { type: 'custom', id: picture.id } as const;
              // One result drives `aria-current`, `aria-pressed` and the check mark, which keeps
              // the three in agreement.
              const chosen = sameBackground(shown.background, selection);
              return (
                <li
                  key={picture.id}
                  className="appearance__picture"
                  aria-current={chosen ? 'true' : undefined}
                >
                  <button
                    type="button"
                    className="appearance__picture-preview"
                    aria-label={`使用背景 ${picture.name}`}
                    aria-pressed={chosen}
                    disabled={busy}
                    onClick={() => run(() => appearance().update(scope, { background: selection }))}
                  >
                    <span
                      className="appearance__preview"
                      aria-hidden="true"
                      {...chatBackgroundProps(selection, [picture])}
                    />
                  </button>
                  <div className="appearance__picture-text">
                    <span className="appearance__picture-name" title={picture.name}>
                      {picture.name}
                    </span>
                    <span className="appearance__picture-details">
                      {backgroundDetails(picture)}
                    </span>
                  </div>
                  {chosen && <Check className="appearance__check" size={16} aria-hidden="true" />}
                  <button
                    type="button"
                    className="appearance__delete"
                    aria-label={`删除背景 ${picture.name}`}
                    title={`删除背景 ${picture.name}`}
                    disabled={busy}
                    onClick={() => setDeleting(picture)}
                  >
                    <Trash2 size={16} aria-hidden="true" />
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </section>

      <div className="appearance__footer">
        <button
          type="button"
          className="kit-button"
          disabled={busy}
          onClick={() => run(() => appearance().reset(scope))}
        >
          <RotateCcw size={16} aria-hidden="true" />
          {conversation ? '移除此会话的全部外观覆盖' : '恢复全局默认外观'}
        </button>
      </div>

      {deleting !== null && (
        <ConfirmDialog
          title="删除自定义背景"
          message={deleteQuestion(deleting)}
          kind="yes-no"
          danger
          onCancel={() => setDeleting(null)}
          onConfirm={() => {
            const { id } = deleting;
            // The dialog closes before the request starts, so it does not stay open for the answer
            // or reopen on failure. The row itself remains until a snapshot without the picture
            // arrives.
            setDeleting(null);
            run(() => appearance().removeCustomBackground(id));
          }}
        />
      )}
    </div>
  );
}
