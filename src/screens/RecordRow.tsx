/** One record as a list row: the table's icon, the title, the listed values, and its badge or a chevron. */
import ChevronRight from '@mui/icons-material/ChevronRight';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import { alpha, type Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { Fragment, memo } from 'react';
import { iconFor } from '../app/icons';
import { tableByKey } from '../core/definition';
import type { Record, RecordStore } from '../core/store';
import { useNavigator } from './navigator';
import { RecordDetailScreen } from './RecordDetailScreen';
import { Value } from './detailParts';
import { ROW_SEPARATOR, rowSubtitleParts } from './recordList';
import { StatusBadge } from './StatusBadge';

/** What a row shows: the store it reads and the record. */
export interface RecordRowProps {
  store: RecordStore;
  record: Record;
  /** Changes whenever what the row shows may have changed (the store's revision, the language). */
  revision?: unknown;
}

// Styles made once for every row rather than per row drawn: a keystroke can draw a screenful of new rows.
const ROW_SX = { gap: 2, py: 1.25, alignItems: 'center' } as const;
const AVATAR_SX = (theme: Theme) => ({
  width: 36,
  height: 36,
  bgcolor: alpha(theme.palette.primary.main, 0.14),
  color: 'primary.main',
});
const ICON_SX = { fontSize: 18 } as const;
const TEXTS_SX = { flexGrow: 1, minWidth: 0 } as const;
const TITLE_SX = { fontWeight: 500 } as const;
const SUBTITLE_SX = {
  color: 'text.secondary',
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;
const CHEVRON_SX = { color: 'text.secondary', flexShrink: 0 } as const;

function RecordRowView(props: RecordRowProps) {
  const { store, record } = props;
  const navigator = useNavigator();
  const table = tableByKey(store.definition, record.tableKey);
  if (!table) return null;
  const Icon = iconFor(table.icon);
  const subtitle = rowSubtitleParts(store, table, record);
  const badge = table.badge?.(record, store.data);
  const open = () => {
    void navigator.push((close) => (
      <RecordDetailScreen store={store} tableKey={record.tableKey} recordId={record.id} close={close} />
    ));
  };
  return (
    <ListItemButton onClick={open} data-record-id={record.id} sx={ROW_SX}>
      <Avatar sx={AVATAR_SX}>
        <Icon sx={ICON_SX} aria-hidden />
      </Avatar>
      <Box sx={TEXTS_SX}>
        <Typography noWrap sx={TITLE_SX}>
          <Value text={store.recordTitle(record)} />
        </Typography>
        {subtitle.length > 0 && (
          <Typography variant="body2" sx={SUBTITLE_SX}>
            {/* Each part in its own direction: a phone number or a date is never reordered by its neighbours. */}
            {subtitle.map((part, index) => (
              <Fragment key={index}>
                {index > 0 && ROW_SEPARATOR}
                {part.label !== undefined && `${part.label}: `}
                <Value text={part.text} />
              </Fragment>
            ))}
          </Typography>
        )}
      </Box>
      {badge ? (
        <StatusBadge badge={badge} />
      ) : (
        <ChevronRight sx={CHEVRON_SX} className="row-chevron" aria-hidden />
      )}
    </ListItemButton>
  );
}

/**
 * The row; tapping it opens the record's detail screen. Memoised on the record, the store and `revision`,
 * so a long list redraws only the rows whose inputs changed.
 */
export const RecordRow = memo(RecordRowView);
