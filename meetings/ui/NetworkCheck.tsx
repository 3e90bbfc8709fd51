/*
 * Draws a card whose button starts a network check and which shows what the check measured. A
 * controller owned by the card holds the busy flag, the error text and the result. The click only
 * starts a run; what the card shows afterwards comes from the controller's state.
 */
import { Activity, LoaderCircle } from 'lucide-react';
import { bridge, errorText } from '../../ui/kit/index.ts';
import { NetworkChecker, networkResultLines, NETWORK_CHECK_HINT } from './networkCheck.ts';
import { useOwnedController } from './useOwnedController.ts';
import '../../ui/kit/controls.css';
import './meetings.css';
import './sections.css';

/** The network check: one bounded probe run against the service at a time, and what it measured. */
export function NetworkCheck() {
  const held = useOwnedController(() => new NetworkChecker({ api: bridge().meetings, errorText }));
  // Undefined until there is a controller. The card then shows its title and hint, with the button
  // disabled.
  const state = held?.state;
  // A missing state counts as not busy, so the button checks `held` as well.
  const busy = state?.busy ?? false;
  // The loose `== null` covers a missing state, a null result and an undefined one, so the lines
  // are worked out only from a real result. They do not depend on the error text: a state with
  // both shows both.
  const lines = state?.result == null ? undefined : networkResultLines(state.result);

  return (
    <section className="meeting-card" aria-label="网络检测">
      <div className="meeting-section__head">
        <h4 className="meeting-card__title">网络检测</h4>
        <button
          type="button"
          className="kit-button meeting-section__small"
          disabled={busy || held === undefined}
          onClick={() => void held?.controller.run()}
        >
          {busy ? (
            <LoaderCircle size={16} aria-hidden="true" className="meetings-spinner" />
          ) : (
            <Activity size={16} aria-hidden="true" />
          )}
          {busy ? '检测中…' : '开始网络检测'}
        </button>
      </div>
      <p className="meeting-section__hint">{NETWORK_CHECK_HINT}</p>
      {state !== undefined && state.error !== '' && (
        <p className="meeting-section__alert meeting-section__alert--error" role="alert">
          {state.error}
        </p>
      )}
      {lines !== undefined && (
        <>
          <dl className="network__measures">
            {lines.measures.map((measure) => (
              <div key={measure.label} className="network__measure">
                <dt>{measure.label}</dt>
                <dd>{measure.value}</dd>
              </div>
            ))}
          </dl>
          <p className="network__summary">{lines.summary}</p>
          {lines.warnings.map((warning, index) => (
            <p key={index} className="meeting-section__alert meeting-section__alert--warning">
              {warning}
            </p>
          ))}
        </>
      )}
    </section>
  );
}
