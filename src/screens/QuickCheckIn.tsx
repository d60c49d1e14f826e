/**
 * The front desk's check-in field: a few typed characters, a scanner's keystrokes or a camera scan find the
 * member; one tap (or Enter on a single match) checks them in and says so on screen. Members who may not
 * check in show why and offer "Renew"; a second check-in on one day is asked about first.
 */
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import Login from '@mui/icons-material/Login';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Autorenew from '@mui/icons-material/Autorenew';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import {
  Fragment,
  memo,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  checkInOfToday,
  checkInsOfToday,
  checkInRefusal,
  findMembers,
  recordCheckIn,
  scannedMember,
} from '../gym/checkIn';
import { daysLeft, fieldText, frozenState, MEMBERS } from '../gym/rules';
import { useObservable, useStoreRevision } from '../ui/useStore';
import { actionById, tableByKey } from '../core/definition';
import { readDate, shortDate, storedDate } from '../core/format';
import type { RecordStore } from '../core/store';
import type { Record } from '../core/records';
import { textKey, textKeys } from '../i18n/keys';
import { currentLanguage, translate } from '../i18n/translate';
import { useServices } from '../ui/services';
import { printDocument } from '../documents/print';
import { ConfirmDialog } from './ConfirmDialog';
import { runAction } from './recordFlow';
import { ScanDialog } from './scan/ScanDialog';
import { useScreenContext } from './screenContext';
import { StatusBadge } from './StatusBadge';
import { withValues } from './detailParts';
import { hasKeyboard, type DeskTyping } from './deskTyping';

/** Whether the app was opened by its "Check in" shortcut (the address asks for the check-in). */
const SHORTCUT_OPENED =
  typeof location !== 'undefined' && new URLSearchParams(location.search).has('check-in');

/** Whether the device types on a keyboard (or a scanner acting as one); asked once, as it does not change. */
const KEYBOARD = typeof window !== 'undefined' && hasKeyboard();

/** A name or code inside a translated sentence keeps its own direction. */
const isolate = (text: string) => `\u2068${text}\u2069`;

/** What the field last did, shown under it until the next member is looked for. */
type Outcome =
  | { kind: 'checked-in'; member: Record; time: string }
  | { kind: 'refused'; member: Record; reason: string; until?: Date }
  | { kind: 'not-found'; text: string };

export interface QuickCheckInProps {
  store: RecordStore;
  /** The dashboard's keystrokes that no other control takes, passed to the field. */
  typing?: DeskTyping;
}

/** The field with its matches and the last outcome. */
export function QuickCheckIn(props: QuickCheckInProps) {
  const { store, typing } = props;
  const revision = useStoreRevision(store);
  const language = useObservable(currentLanguage);
  const context = useScreenContext();
  const { documents } = useServices();
  const [query, setQuery] = useState('');
  const [outcome, setOutcome] = useState<Outcome | undefined>();
  const [asking, setAsking] = useState<{ member: Record; time: string } | undefined>();
  const input = useRef<HTMLInputElement | null>(null);
  const [scanning, setScanning] = useState(false);
  const submitRef = useRef<(text: string) => void>(() => undefined);
  const listId = useId();
  const today = store.today();
  const found = findMembers(store, query);
  const day = storedDate(today);
  // One pass over the check-ins per change of the records, not one per shown match and keystroke.
  const todays = useMemo(() => checkInsOfToday(store.data, store.today()), [store, revision, day]); // eslint-disable-line react-hooks/exhaustive-deps -- the records change in place, the day with the clock

  const done = async (member: Record) => {
    try {
      const checkin = await recordCheckIn(store, member);
      setOutcome({ kind: 'checked-in', member, time: fieldText(checkin, 'time') });
      setQuery('');
      if (input.current) input.current.value = '';
    } catch (error) {
      store.reportFailure(error);
    }
    input.current?.focus();
  };

  /** Checks the member in unless something stands in the way, which is then shown instead. */
  const tryCheckIn = (member: Record) => {
    const refusal = checkInRefusal(member, store.today(), store.data);
    if (refusal) {
      const until = refusal === 'Frozen' ? frozenState(member, store.today(), store.data)?.until : undefined;
      setOutcome({ kind: 'refused', member, reason: refusal, until });
      return;
    }
    const earlier = checkInOfToday(store.data, member, store.today());
    if (earlier) {
      setAsking({ member, time: fieldText(earlier, 'time') });
      return;
    }
    void done(member);
  };

  /** A scanned or typed text: a card's code names the member; otherwise only a single match is taken. */
  const submit = (text: string) => {
    const member = scannedMember(store, text);
    if (member) tryCheckIn(member);
    else if (text.trim() !== '') setOutcome({ kind: 'not-found', text: text.trim() });
  };

  const renew = async (member: Record) => {
    const action = actionById(tableByKey(store.definition, MEMBERS), 'renew');
    if (!action) return;
    await runAction(context, store, action, member, (document, made) => {
      printDocument(documents, store, document.build(made, store.data)).catch((error: unknown) => {
        console.error(error);
        context.notify(translate('The document could not be printed.'));
      });
    });
    // The renewed member is shown again, now with "Check in".
    const renewed = store.recordById(MEMBERS, member.id);
    if (renewed && !checkInRefusal(renewed, store.today(), store.data)) setOutcome(undefined);
    input.current?.focus();
  };

  // The rows get callbacks that stay the same across keystrokes, so that their memo holds; they call the
  // latest render's functions, kept here once it is drawn. The scan's code is checked in as a scanner's
  // typing would be.
  const latest = useRef({ tryCheckIn, renew });
  useLayoutEffect(() => {
    submitRef.current = submit;
    latest.current = { tryCheckIn, renew };
  });
  // Once drawn, the field takes what the dashboard was typed meanwhile, and the focus on a device with a
  // keyboard.
  useEffect(() => {
    const element = input.current;
    if (!typing || !element) return;
    const field = { input: element, submit: (text: string) => submitRef.current(text) };
    typing.attach(field);
    return () => typing.detach(field);
  }, [typing]);
  const onCode = useCallback((text: string) => {
    setScanning(false);
    submitRef.current(text);
  }, []);
  const closeScan = useCallback(() => {
    setScanning(false);
    input.current?.focus();
  }, []);

  const onCheckIn = useCallback((member: Record) => latest.current.tryCheckIn(member), []);
  const onText = useCallback((text: string) => {
    setQuery(text);
    setOutcome(undefined);
  }, []);
  const onEnter = useCallback(() => submitRef.current(input.current?.value ?? ''), []);
  const onScan = useCallback(() => setScanning(true), []);
  const onRenew = useCallback((member: Record) => void latest.current.renew(member), []);

  const answerAgain = (yes: boolean) => {
    const member = asking?.member;
    setAsking(undefined);
    if (yes && member) void done(member);
    else input.current?.focus();
  };

  return (
    <Box component="section" aria-label={translate('Quick check-in')} sx={{ mb: '20px' }}>
      <SearchField
        inputRef={input}
        listId={listId}
        language={language}
        onText={onText}
        onEnter={onEnter}
        onScan={onScan}
      />
      {outcome && <OutcomeView outcome={outcome} days={(m) => daysLeft(m, today)} onRenew={renew} />}
      <Box id={listId} aria-live="polite" data-matches-for={query}>
        {found.total > 0 && (
          <Card variant="outlined" sx={{ mt: '10px', maxWidth: 720 }}>
            {found.members.map((member, index) => (
              <Fragment key={member.id}>
                {index > 0 && <Divider component="div" />}
                <MatchRow
                  store={store}
                  member={member}
                  day={day}
                  revision={`${revision}:${language}`}
                  earlier={todays.get(member.id)}
                  onCheckIn={onCheckIn}
                  onRenew={onRenew}
                />
              </Fragment>
            ))}
            {found.total > found.members.length && (
              <>
                <Divider component="div" />
                <Typography sx={{ color: 'text.secondary', p: '10px' }}>
                  {translate('and {n} more', { n: found.total - found.members.length })}
                </Typography>
              </>
            )}
          </Card>
        )}
        {query.trim() !== '' && found.total === 0 && (
          <Typography sx={{ color: 'text.secondary', p: '8px' }}>{translate('No member found.')}</Typography>
        )}
      </Box>
      <ScanDialog open={scanning} onCode={onCode} onClose={closeScan} />
      <ConfirmDialog
        open={asking !== undefined}
        title={translate('Check in again?')}
        text={
          asking
            ? asking.time === ''
              ? translate('{name} has checked in today already.', {
                  name: isolate(store.recordTitle(asking.member)),
                })
              : translate('{name} checked in today at {time} already.', {
                  name: isolate(store.recordTitle(asking.member)),
                  time: isolate(asking.time),
                })
            : ''
        }
        confirmLabel={textKey('Check in again')}
        onAnswer={answerAgain}
      />
    </Box>
  );
}

/**
 * The field and the Scan button. The input keeps its own text (the screen follows it through `onText`),
 * so that a keystroke redraws the matches and not the field.
 */
const SearchField = memo(function SearchField(props: {
  inputRef: React.RefObject<HTMLInputElement | null>;
  listId: string;
  /** The language its texts are in: a change draws the field again. */
  language: string;
  onText: (text: string) => void;
  onEnter: () => void;
  onScan: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', gap: '10px', alignItems: 'flex-start', flexWrap: 'wrap' }}>
      <TextField
        inputRef={props.inputRef}
        onChange={(event) => props.onText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key !== 'Enter') return;
          event.preventDefault();
          props.onEnter();
        }}
        label={translate('Check in a member')}
        // Opened from the installed app's "Check in" shortcut, the field takes the typing at once.
        autoFocus={SHORTCUT_OPENED}
        placeholder={translate('Name, phone or member number')}
        autoComplete="off"
        sx={{ flex: '1 1 260px', maxWidth: 560 }}
        slotProps={{
          htmlInput: {
            'aria-controls': props.listId,
            'data-quick-check-in': true,
            // Where a chosen dashboard puts the focus; not on a touch-only phone, whose keyboard would pop up.
            'data-autofocus': KEYBOARD || undefined,
            dir: 'auto',
            enterKeyHint: 'go',
          },
        }}
      />
      <Button variant="outlined" startIcon={<QrCodeScanner />} onClick={props.onScan} sx={{ height: 56 }}>
        {translate('Scan')}
      </Button>
    </Box>
  );
});

/** One found member: name, number, phone and badge; "Check in", or why not with "Renew". */
/**
 * One found member. Memoised on its inputs, so that a keystroke that keeps a member among the matches
 * does not draw its row again.
 */
const MatchRow = memo(function MatchRow(props: {
  store: RecordStore;
  member: Record;
  /** Today as stored ("2024-03-05"), and the store's revision with the language: the row changes with them. */
  day: string;
  revision: string;
  earlier: Record | undefined;
  onCheckIn: (member: Record) => void;
  onRenew: (member: Record) => void;
}) {
  const today = readDate(props.day) ?? props.store.today();
  const { store, member } = props;
  const badge = tableByKey(store.definition, MEMBERS)?.badge?.(member, store.data);
  const refusal = checkInRefusal(member, today, store.data);
  const earlier = props.earlier;
  const name = store.recordTitle(member);
  const details = [fieldText(member, 'number'), fieldText(member, 'phone')].filter((part) => part !== '');
  return (
    <Box
      data-match={member.id}
      sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '14px', py: '10px', flexWrap: 'wrap' }}
    >
      <Box sx={{ flex: '1 1 160px', minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }} noWrap>
          <bdi>{name}</bdi>
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {details.map((part, index) => (
            <Fragment key={index}>
              {index > 0 && ' · '}
              <bdi>{part}</bdi>
            </Fragment>
          ))}
          {earlier && (
            <>
              {details.length > 0 && ' · '}
              {fieldText(earlier, 'time') === ''
                ? translate('Checked in today')
                : withValues((marks) => translate('Checked in today at {time}', marks), {
                    time: fieldText(earlier, 'time'),
                  })}
            </>
          )}
        </Typography>
      </Box>
      {badge && <StatusBadge badge={badge} />}
      {refusal ? (
        <Button
          variant="outlined"
          startIcon={<Autorenew />}
          onClick={() => props.onRenew(member)}
          aria-label={translate('Renew {name}', { name })}
        >
          {translate('Renew')}
        </Button>
      ) : (
        <Button
          variant="contained"
          startIcon={<Login />}
          onClick={() => props.onCheckIn(member)}
          aria-label={translate('Check in {name}', { name })}
        >
          {translate('Check in')}
        </Button>
      )}
    </Box>
  );
});

const REFUSALS: { [reason: string]: string } = textKeys({
  Expired: '{name} cannot check in: the membership has expired.',
  Frozen: '{name} cannot check in: the membership is frozen.',
  FrozenUntil: '{name} cannot check in: the membership is frozen until {date}.',
  'No plan': '{name} cannot check in: there is no membership yet.',
});

/** The confirmation of a check-in, or why a member was not checked in. */
function OutcomeView(props: {
  outcome: Outcome;
  days: (member: Record) => number | undefined;
  onRenew: (member: Record) => Promise<void>;
}) {
  const { outcome } = props;
  if (outcome.kind === 'not-found') {
    return (
      <Alert severity="warning" sx={{ mt: '10px', maxWidth: 720 }} role="status">
        {withValues((marks) => translate('No member has the code {code}.', marks), { code: outcome.text })}
      </Alert>
    );
  }
  const name = fieldText(outcome.member, 'name');
  if (outcome.kind === 'refused') {
    return (
      <Alert
        severity="error"
        role="alert"
        sx={{ mt: '10px', maxWidth: 720 }}
        action={
          <Button color="inherit" onClick={() => void props.onRenew(outcome.member)}>
            {translate('Renew')}
          </Button>
        }
      >
        {outcome.until
          ? withValues((marks) => translate(REFUSALS.FrozenUntil, marks), {
              name,
              date: shortDate(outcome.until),
            })
          : withValues((marks) => translate(REFUSALS[outcome.reason] ?? REFUSALS.Expired, marks), { name })}
      </Alert>
    );
  }
  const left = props.days(outcome.member);
  return (
    <Alert
      icon={<CheckCircleOutlined fontSize="large" />}
      severity="success"
      role="status"
      data-checked-in={outcome.member.id}
      sx={{ mt: '10px', maxWidth: 720, '& .MuiAlert-message': { fontSize: 18 } }}
    >
      <Typography sx={{ fontWeight: 700, fontSize: 20 }}>
        {withValues((marks) => translate('{name} is checked in', marks), { name })}
      </Typography>
      <Typography>
        {outcome.time !== '' && <bdi>{outcome.time}</bdi>}
        {outcome.time !== '' && left !== undefined && ' · '}
        {left !== undefined && withValues((marks) => translate('Days left: {n}', marks), { n: left })}
      </Typography>
    </Alert>
  );
}
