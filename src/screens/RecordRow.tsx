/** One record as a list row: the table's icon, the title, the listed values, and its badge or a chevron. */
import ChevronRight from '@mui/icons-material/ChevronRight';
import { alpha, styled } from '@mui/material/styles';
import { Fragment, memo, type KeyboardEvent } from 'react';
import { NamedIcon } from '../ui/icons';
import { tableByKey } from '../core/definition';
import type { RecordStore } from '../core/store';
import type { Record } from '../core/records';
import { useNavigator } from './navigator';
import { Value } from './detailParts';
import { ROW_SEPARATOR, rowSubtitleParts, shownTitle } from './recordList';
import { StatusBadge } from './StatusBadge';

/** What a row shows: the store it reads and the record. */
export interface RecordRowProps {
  store: RecordStore;
  record: Record;
  /** Changes whenever what the row shows may have changed (the store's revision, the language). */
  revision?: unknown;
}

/**
 * The row's look in one styled element, its parts plain elements with class names: a keystroke in a search
 * draws a screenful of new rows, and each toolkit component in a row (a list button, with its ripple and
 * focus tracking) would style and set itself up anew as it is drawn.
 */
const Row = styled('div')(({ theme }) => ({
  display: 'flex',
  alignItems: 'center',
  gap: theme.spacing(2),
  boxSizing: 'border-box',
  minWidth: 0,
  padding: theme.spacing(1.25, 2),
  textAlign: 'left',
  cursor: 'pointer',
  userSelect: 'none',
  WebkitTapHighlightColor: 'transparent',
  outline: 0,
  transition: theme.transitions.create('background-color', { duration: theme.transitions.duration.shortest }),
  '@media (hover: hover)': { '&:hover': { backgroundColor: theme.palette.action.hover } },
  '&:focus-visible': { backgroundColor: theme.palette.action.focus },
  '&:active': { backgroundColor: theme.palette.action.selected },
  '& .row-avatar': {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    flexShrink: 0,
    width: 36,
    height: 36,
    borderRadius: '50%',
    overflow: 'hidden',
    fontSize: 18,
    backgroundColor: alpha(theme.palette.primary.main, 0.14),
    color: theme.palette.primary.main,
  },
  '& .row-texts': { flexGrow: 1, minWidth: 0 },
  '& .row-title': {
    ...theme.typography.body1,
    margin: 0,
    fontWeight: 500,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
  '& .row-subtitle': {
    ...theme.typography.body2,
    margin: 0,
    color: theme.palette.text.secondary,
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  },
  '& .row-chevron': { color: theme.palette.text.secondary, flexShrink: 0 },
}));

function RecordRowView(props: RecordRowProps) {
  const { store, record } = props;
  const navigator = useNavigator();
  const table = tableByKey(store.definition, record.tableKey);
  if (!table) return null;
  const subtitle = rowSubtitleParts(store, table, record);
  const badge = table.badge?.(record, store.data);
  const open = () => void navigator.openRecord(store, record.tableKey, record.id);
  // As a button answers the keyboard: Enter opens at once, Space once released (and does not scroll).
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === ' ') event.preventDefault();
    if (event.key === 'Enter') {
      event.preventDefault();
      open();
    }
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (event.target === event.currentTarget && event.key === ' ') open();
  };
  return (
    <Row
      role="button"
      tabIndex={0}
      onClick={open}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      data-record-id={record.id}
    >
      <span className="row-avatar">
        <NamedIcon name={table.icon} fontSize="inherit" aria-hidden />
      </span>
      <div className="row-texts">
        <p className="row-title">
          <Value text={shownTitle(store, record)} />
        </p>
        {subtitle.length > 0 && (
          <p className="row-subtitle">
            {/* Each part in its own direction: a phone number or a date is never reordered by its neighbours. */}
            {subtitle.map((part, index) => (
              <Fragment key={index}>
                {index > 0 && ROW_SEPARATOR}
                {part.label !== undefined && `${part.label}: `}
                <Value text={part.text} />
              </Fragment>
            ))}
          </p>
        )}
      </div>
      {badge ? <StatusBadge badge={badge} /> : <ChevronRight className="row-chevron" aria-hidden />}
    </Row>
  );
}

/**
 * The row; tapping it opens the record's detail screen. Memoised on the record, the store and `revision`,
 * so a long list redraws only the rows whose inputs changed.
 */
export const RecordRow = memo(RecordRowView);
