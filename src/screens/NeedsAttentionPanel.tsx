/**
 * The dashboard's "Needs attention" panel: numbers given twice and overlapping renewals that two devices
 * left behind, each with its one-tap fix and a dismissal that holds on every device. Nothing while there is
 * nothing to show.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import {
  ATTENTION_TEXTS,
  attentionText,
  dismissAttention,
  extendByLater,
  findAttention,
  renumberLater,
  type Attention,
} from '../gym/duplicates';
import { useStoreRevision } from '../ui/useStore';
import type { RecordStore } from '../core/store';
import { isolated } from '../i18n/direction';
import { translate } from '../i18n/translate';
import { useNotify } from './notices';
import { useBusyAction } from '../ui/useBusyAction';

/** One finding: what it is, its fix and its dismissal. */
function Finding(props: { store: RecordStore; attention: Attention; index: number }) {
  const { store, attention, index } = props;
  const notify = useNotify();
  // Each finding has its own busy flag, shared by its two buttons: while a fix runs, its dismissal
  // is disabled too, but other findings stay usable.
  const { busy, run } = useBusyAction();
  // Both buttons name this id in `aria-describedby`, so a screen reader ties their general labels
  // to the finding's text. The first finding gets `attention-0`.
  const textId = `attention-${index}`;
  // `work` makes the change and resolves to the notice's translated text, so success is announced
  // only after the change has gone through.
  const act = (work: () => Promise<string>) =>
    run(async () => {
      try {
        notify(await work());
      } catch (failure) {
        // Caught inside `run`, so the callers can drop the promise with `void`. A failure shows no
        // success notice and goes to the store instead.
        store.reportFailure(failure);
      }
    });
  // Any kind other than `overlap` is treated as a number given twice. The button's label makes the
  // same test further down, so a new kind needs a branch in both places.
  const fix =
    attention.kind === 'overlap'
      ? async () => {
          await extendByLater(store, attention);
          return translate('The membership was extended by the second payment.');
        }
      : async () => {
          // The new number is known only once the renumbering has resolved, so the notice is built
          // afterwards. `isolated` wraps it for use inside a translated sentence.
          const number = await renumberLater(store, attention);
          return translate('The later record now has number {number}.', { number: isolated(number) });
        };
  return (
    <Box component="li" sx={{ py: 1, '& + &': { borderTop: 1, borderColor: 'divider' } }}>
      <Typography id={textId} variant="body2" sx={{ mb: 1 }}>
        {attentionText(store.data, attention)}
      </Typography>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button
          variant="contained"
          size="small"
          disabled={busy}
          aria-describedby={textId}
          onClick={() => void act(fix)}
        >
          {translate(attention.kind === 'overlap' ? ATTENTION_TEXTS.extend : ATTENTION_TEXTS.renumber)}
        </Button>
        <Button
          size="small"
          disabled={busy}
          aria-describedby={textId}
          onClick={() =>
            void act(async () => {
              // Dismissing goes through `act` as the fix does, and so shares its busy flag and
              // failure handling.
              await dismissAttention(store, attention);
              return translate('Dismissed on every device.');
            })
          }
        >
          {translate(ATTENTION_TEXTS.dismiss)}
        </Button>
      </Box>
    </Box>
  );
}

/** The panel, rebuilt whenever the store notifies (a sync run that brought records included). */
export function NeedsAttentionPanel(props: { store: RecordStore }) {
  // Called for its subscription; the returned revision is not needed here. It has to stay above
  // the early return, since hooks must run in the same order on every render.
  useStoreRevision(props.store);
  // Searched afresh on each render, so a finding leaves the panel once the search no longer
  // returns it. Rows are keyed by `attention.key` rather than by index, so a row keeps its busy
  // state when one above it goes.
  const found = findAttention(props.store.data);
  if (found.length === 0) return null;
  return (
    <Alert
      severity="warning"
      component="section"
      role="region"
      aria-labelledby="needs-attention-title"
      data-testid="needs-attention"
      sx={{ mb: 2, '& .MuiAlert-message': { width: '100%' } }}
    >
      <Typography id="needs-attention-title" component="h2" variant="subtitle1" sx={{ fontWeight: 700 }}>
        {translate('Needs attention')}
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {found.map((attention, index) => (
          <Finding key={attention.key} store={props.store} attention={attention} index={index} />
        ))}
      </Box>
    </Alert>
  );
}
