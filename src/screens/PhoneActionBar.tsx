/**
 * On a phone, a record's page leads with what the front desk acts on: the badge, the first listed figure
 * (a member's days left) and the actions, in a bar that stays in reach under the page's top bar while the
 * fields scroll past.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { NamedIcon } from '../ui/icons';
import type { RecordAction, TableDefinition } from '../core/definition';
import { formatComputed } from '../core/format';
import type { RecordStore } from '../core/store';
import type { Record } from '../core/records';
import { translate } from '../i18n/translate';
import { MessageMenu } from './MessageMenu';
import { StatusBadge } from './StatusBadge';

/** The width below which a record's page uses the bar. */
export const PHONE_WIDTH = 600;

/** The height of the page's top bar on a phone, under which the bar sticks. */
const TOP_BAR = 56;

export function PhoneActionBar(props: {
  store: RecordStore;
  table: TableDefinition;
  record: Record;
  actions: readonly RecordAction[];
  run: (action: RecordAction) => void;
}) {
  const { store, table, record } = props;
  const badge = table.badge?.(record, store.data);
  const figure = (table.computedColumns ?? []).find((column) => column.showInList);
  const value = figure && formatComputed(store, figure.compute(record, store.data), figure.money ?? false);
  return (
    <Box
      role="toolbar"
      aria-label={translate('Actions')}
      data-phone-actions
      sx={{
        position: 'sticky',
        top: TOP_BAR,
        zIndex: (theme) => theme.zIndex.appBar - 1,
        bgcolor: 'background.paper',
        borderBottom: 1,
        borderColor: 'divider',
        px: '16px',
        py: '10px',
        display: 'flex',
        flexDirection: 'column',
        gap: '8px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', flexWrap: 'wrap' }}>
        {badge && <StatusBadge badge={badge} />}
        {figure && value !== undefined && value !== '' && (
          <Typography sx={{ fontWeight: 600 }}>
            {translate(figure.label)}: <bdi>{value}</bdi>
          </Typography>
        )}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {props.actions.map((action) => {
          return (
            <Button
              key={action.id}
              variant="contained"
              startIcon={<NamedIcon name={action.icon} />}
              onClick={() => props.run(action)}
            >
              {translate(action.label)}
            </Button>
          );
        })}
        {table.offerMessage && <MessageMenu store={store} member={record} />}
      </Box>
    </Box>
  );
}
