/*
 * Draws the form for sending a red packet and holds no values itself: text comes in through
 * `state`, edits go out through `onChange`, and submitting calls `onSubmit` without arguments.
 * Amounts and count travel as plain text; nothing is parsed or checked here.
 */
import { useId } from 'react';
import { Modal } from '../kit/index.ts';
import type { GroupPacketType, RedPacketFields, RedPacketFormState } from './redPacketComposer.ts';

/** One labelled text field; its accessible name may differ from the visible label. */
function Field(props: {
  label: string;
  name: string;
  value: string;
  inputMode?: 'decimal' | 'numeric';
  placeholder?: string;
  type?: 'text' | 'password';
  autoComplete?: string;
  disabled?: boolean;
  onChange: (value: string) => void;
}) {
  // Ties the label to its input. `useId` gives a different id to each field, so several can stand
  // in one form.
  const id = useId();
  return (
    <div className="kit-form__field">
      <label className="kit-form__label" htmlFor={id}>
        {props.label}
      </label>
      <input
        id={id}
        className="kit-field"
        aria-label={props.name}
        type={props.type ?? 'text'}
        inputMode={props.inputMode}
        placeholder={props.placeholder}
        autoComplete={props.autoComplete ?? 'off'}
        disabled={props.disabled}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
      />
    </div>
  );
}

/** The form that puts a red packet into the conversation. The fields stay editable meanwhile. */
export function RedPacketForm(props: {
  state: RedPacketFormState;
  /**
   * In a direct chat the type select is left out and the count is locked; the value shown still
   * comes from `state.countText`.
   */
  direct: boolean;
  /**
   * Blocks only the submit button; the fields can be filled in regardless.
   */
  canSendMessages: boolean;
  /**
   * Gets a change with just the edited key, such as `{ countText: '5' }`, so the receiver has to
   * merge it into the other fields.
   */
  onChange: (change: Partial<RedPacketFields>) => void;
  onSubmit: () => void;
  onClose: () => void;
}) {
  // Called even when the select is left out, as hooks must run in the same order on each render.
  const typeId = useId();
  const { state, direct, onChange } = props;
  return (
    <Modal title="发红包" onClose={props.onClose} className="chat-red-packet-form">
      <form
        className="kit-form"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself and loading a page. Enter in a field
          // arrives here too, but not while the submit button is disabled, as browsers then drop
          // it.
          event.preventDefault();
          props.onSubmit();
        }}
      >
        {!direct && (
          <div className="kit-form__field">
            <label className="kit-form__label" htmlFor={typeId}>
              红包类型
            </label>
            <select
              id={typeId}
              className="kit-field"
              aria-label="红包类型"
              value={state.groupType}
              onChange={(event) => onChange({ groupType: event.target.value as GroupPacketType })}
            >
              <option value="NORMAL">普通红包（等额）</option>
              <option value="LUCKY">拼手气红包</option>
            </select>
          </div>
        )}
        <Field
          label="实际总金额（元）"
          name="红包实际总金额"
          inputMode="decimal"
          placeholder="0.00"
          value={state.amountText}
          onChange={(amountText) => onChange({ amountText })}
        />
        {state.customDisplay && (
          <Field
            label="展示金额（元，可选）"
            name="红包展示金额"
            inputMode="decimal"
            placeholder="可与实际金额不同"
            value={state.displayText}
            onChange={(displayText) => onChange({ displayText })}
          />
        )}
        <Field
          label="红包个数"
          name="红包个数"
          inputMode="numeric"
          disabled={direct}
          value={state.countText}
          onChange={(countText) => onChange({ countText })}
        />
        <Field
          label="当前账号密码"
          name="红包密码"
          type="password"
          autoComplete="current-password"
          value={state.password}
          onChange={(password) => onChange({ password })}
        />
        <p className="kit-form__hint">
          展示金额可与实际金额不同，设置后显示在红包卡片上；实际扣款、领取、退款和提现均以服务端真实钱包为准。
        </p>
        {state.error !== '' && (
          <p className="kit-form__error" role="alert">
            {state.error}
          </p>
        )}
        <div className="kit-form__actions">
          <button
            type="submit"
            className="kit-button kit-button--primary chat-red-packet-form__submit"
            disabled={state.busy || !props.canSendMessages}
          >
            {state.busy ? '正在创建…' : '确认发红包'}
          </button>
        </div>
      </form>
    </Modal>
  );
}
