import { useEffect, useRef, useState } from 'react';
import type { FileSelection } from '../../../shared/files.ts';
import type { User } from '../../../shared/user.ts';
import type { VerificationRecord, VerificationType } from '../../../shared/verification.ts';
import { bridge, errorText, useBusyMarker, useLatestRequest } from '../../kit/index.ts';
import {
  personalFieldsValid,
  personalRequest,
  recordChanged,
  type PersonalFields,
} from './verification.ts';

export interface VerificationProps {
  /** The own profile: its id and verification type start a new read when they change. */
  user: User;
  onRefresh: () => Promise<unknown>;
  onError: (text: string) => void;
}

const NO_PERSONAL: PersonalFields = { realName: '', phoneNumber: '', idCardNumber: '' };

/**
 * The verification section's state: the record of the latest read (or of a
 * submission), the two forms with the chosen licence, and one busy marker for
 * both submissions.
 */
export function useVerification({ user, onRefresh, onError }: VerificationProps) {
  const [record, setRecord] = useState<VerificationRecord | undefined>(undefined);
  const recordNow = useRef<VerificationRecord | undefined>(undefined);
  // The read that ended last; a read of another user or verification type is not loaded yet.
  const readKey = JSON.stringify([user.id, user.verificationType ?? null]);
  const [readDone, setReadDone] = useState<string | null>(null);
  const busy = useBusyMarker();
  const alive = useRef(true);
  const [tab, setTab] = useState<VerificationType>('PERSONAL');
  const [personal, setPersonal] = useState<PersonalFields>(NO_PERSONAL);
  const [enterpriseName, setEnterpriseName] = useState('');
  const [enterpriseCode, setEnterpriseCode] = useState('');
  const [licence, setLicence] = useState<FileSelection | undefined>(undefined);
  const latest = useLatestRequest();
  const latestError = useRef(onError);
  useEffect(() => {
    latestError.current = onError;
  });

  /** A record with another id or status resets the enterprise form; the personal one never. */
  const takeRecord = (next: VerificationRecord | undefined) => {
    if (recordChanged(recordNow.current, next)) {
      if (next?.type === 'ENTERPRISE') setTab('ENTERPRISE');
      setEnterpriseName(next?.enterpriseName ?? '');
      setEnterpriseCode(next?.enterpriseCode ?? '');
      setLicence(undefined);
    }
    recordNow.current = next;
    setRecord(next);
  };
  const latestTake = useRef(takeRecord);
  useEffect(() => {
    latestTake.current = takeRecord;
  });

  useEffect(() => {
    latest.run(
      () => bridge().data.call('verification.get', {}),
      (answer) => {
        latestTake.current(answer ?? undefined);
        setReadDone(readKey);
      },
      (failure) => {
        latestError.current(errorText(failure));
        setReadDone(readKey);
      },
    );
  }, [latest, readKey]);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  /** Runs one submission under the busy marker; its answer shows at once, then the snapshot reloads. */
  const submit = (send: () => Promise<VerificationRecord>) =>
    busy.run(true, async () => {
      try {
        const answer = await send();
        if (!alive.current) return;
        takeRecord(answer);
        await onRefresh();
      } catch (failure) {
        if (alive.current) onError(errorText(failure));
      }
    });

  const submitPersonal = async () => {
    if (!personalFieldsValid(personal)) return;
    await submit(() => bridge().data.call('verification.personal', personalRequest(personal)));
  };

  const submitEnterprise = async () => {
    const chosen = licence;
    if (chosen === undefined) return;
    if (enterpriseName === '' || enterpriseCode === '') return;
    await submit(() =>
      bridge().files.submitEnterpriseVerification(
        enterpriseName,
        enterpriseCode,
        chosen.selectionId,
      ),
    );
  };

  const selectLicense = async () => {
    try {
      const chosen = await bridge().files.selectVerificationLicense();
      // A cancelled picker drops the licence chosen before, too.
      if (alive.current) setLicence(chosen ?? undefined);
    } catch (failure) {
      if (alive.current) onError(errorText(failure));
    }
  };

  return {
    record,
    loaded: readDone === readKey,
    busy: busy.marker !== null,
    tab,
    setTab,
    personal,
    editPersonal: (change: Partial<PersonalFields>) =>
      setPersonal((now) => ({ ...now, ...change })),
    enterpriseName,
    setEnterpriseName,
    enterpriseCode,
    setEnterpriseCode,
    licence,
    submitPersonal,
    submitEnterprise,
    selectLicense,
  };
}
