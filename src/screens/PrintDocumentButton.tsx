/**
 * Printing from a screen: a button per document, one print at a time on a page, refused with a notice while
 * the records it shows are not written (their numbers could go again), and a failure said in a notice.
 */
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import Button from '@mui/material/Button';
import { useCallback, useMemo } from 'react';
import type { Record } from '../core/records';
import type { RecordStore } from '../core/store';
import { translate } from '../i18n/translate';
import { useNotify } from './notices';
import { allSaved, NOT_SAVED_FOR_PRINT } from './printCards';
import { useBusyAction } from '../ui/useBusyAction';

/** The records a print shows, checked as written when it starts. */
export interface PrintedRecords {
  store: RecordStore;
  records: readonly Record[];
}

/** A page's printing: whether a print is under way, and how to start one. */
export interface Printing {
  printing: boolean;
  /** Prints unless a print is under way; refused while `shown` holds records not yet written. */
  print: (job: () => Promise<unknown>, shown?: PrintedRecords) => Promise<void>;
}

/** The printing of one page, shared by its print buttons and the notices it offers. */
export function usePrinting(): Printing {
  const notify = useNotify();
  const { busy, run } = useBusyAction();
  const print = useCallback(
    async (job: () => Promise<unknown>, shown?: PrintedRecords) => {
      if (shown && !allSaved(shown.store, shown.records)) {
        notify(translate(NOT_SAVED_FOR_PRINT));
        return;
      }
      await run(async () => {
        try {
          await job();
        } catch (error) {
          // Nothing was changed, so this is a notice rather than the banner about unsaved changes.
          console.error(error);
          notify(translate('The document could not be printed.'));
        }
      });
    },
    [notify, run],
  );
  return useMemo(() => ({ printing: busy, print }), [busy, print]);
}

export interface PrintDocumentButtonProps {
  /** Already translated. */
  label: string;
  /** A card's badge, else a printer. */
  icon?: 'card' | 'document';
  size?: 'small';
  /** The page's printing; the button's own when absent. */
  printing?: Printing;
  /** Builds the document and prints it. */
  job: () => Promise<unknown>;
  /** The records the document shows, asked when the button is pressed. */
  shows?: () => PrintedRecords;
  disabled?: boolean;
}

/** A print button; disabled while its page prints. */
export function PrintDocumentButton(props: PrintDocumentButtonProps) {
  const own = usePrinting();
  const { printing, print } = props.printing ?? own;
  return (
    <Button
      size={props.size}
      variant="outlined"
      startIcon={props.icon === 'card' ? <BadgeOutlined /> : <PrintOutlined />}
      disabled={printing || props.disabled}
      onClick={() => void print(props.job, props.shows?.())}
    >
      {props.label}
    </Button>
  );
}
