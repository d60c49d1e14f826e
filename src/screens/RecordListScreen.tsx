/** The list of one table's records: search, filter, new record and the import/export menu above it. */
import Add from '@mui/icons-material/Add';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useServices } from '../ui/services';
import { useObservable, useStoreRevision } from '../ui/useStore';
import type { TableDefinition } from '../core/definition';
import type { Record } from '../core/records';
import type { RecordStore } from '../core/store';
import { currentLanguage, labelValue, translate } from '../i18n/translate';
import { EmptyState } from './EmptyState';
import { ListMenu } from './ListMenu';
import { PageBar } from './PageBar';
import { printCards } from './printCards';
import { PrintDocumentButton } from './PrintDocumentButton';
import { createRecord } from './recordFlow';
import { filterFieldOf, visibleRecords } from './recordList';
import { RecordRow } from './RecordRow';
import { useScreenContext } from './screenContext';

/** The store and the table shown; the shell keys the screen by the table so state resets per table. */
export interface RecordListScreenProps {
  store: RecordStore;
  table: TableDefinition;
  /** Filters set when the list opens (from a dashboard figure), by list-filter or choice-field key. */
  initialFilters?: { readonly [key: string]: string };
  /** Given when the list is a pushed page: its back arrow. */
  onBack?: () => void;
}

const itemKey = (_index: number, record: { id: string }) => record.id;

/** "Print cards": the cards of the records the list shows, asked when pressed, on A4 sheets to cut. */
function PrintCardsButton(props: {
  store: RecordStore;
  table: TableDefinition;
  records: () => readonly Record[];
  disabled: boolean;
}) {
  const { store, table } = props;
  const { documents } = useServices();
  return (
    <PrintDocumentButton
      label={translate('Print cards')}
      icon="card"
      job={() => printCards(documents, store, table, props.records(), 'sheet')}
      shows={() => ({ store, records: props.records() })}
      disabled={props.disabled}
    />
  );
}

/** The table's page: toolbar, then the virtualised list of visible records or an empty state. */
export function RecordListScreen(props: RecordListScreenProps) {
  const { store, table } = props;
  const revision = useStoreRevision(store);
  const language = useObservable(currentLanguage);
  const context = useScreenContext();
  const [query, setQuery] = useState('');
  const filterField = filterFieldOf(table);
  const [filterValue, setFilterValue] = useState(
    (filterField && props.initialFilters?.[filterField.key]) ?? '',
  );
  const [listFilters, setListFilters] = useState<{ [key: string]: string }>(() => ({
    ...props.initialFilters,
  }));
  // A keystroke filters the kept search texts, a few milliseconds for tens of thousands of records: the
  // list follows the text in the same render rather than a deferred one a frame later.
  const records = useMemo(
    () => visibleRecords(store, table, query, filterValue, listFilters),
    // The language changes display texts; the revision changes the records.
    [store, table, query, filterValue, listFilters, revision, language], // eslint-disable-line react-hooks/exhaustive-deps -- the records and texts change in place
  );
  const rowRevision = `${revision}:${language}`;
  // The cards printed are those shown when the button is pressed; the button itself is drawn again only
  // when the list turns empty or not.
  const shown = useRef(records);
  useLayoutEffect(() => {
    shown.current = records;
  }, [records]);
  const anyShown = records.length > 0;
  // The same item renderer from keystroke to keystroke, so that the list's rows stay as they are drawn.
  const itemContent = useCallback(
    (index: number, record: (typeof records)[number]) => (
      <>
        {index > 0 && <Divider component="div" />}
        <RecordRow store={store} record={record} revision={rowRevision} />
      </>
    ),
    [store, rowRevision],
  );
  const plural = labelValue(translate(table.plural));
  const singular = labelValue(translate(table.singular));

  // The list stays mounted while nothing matches, so that the next keystroke's matches are drawn in the
  // frame they are found in, without the list measuring itself anew.
  let empty;
  if (records.length > 0) empty = undefined;
  else if (store.recordsOf(table.key).length > 0) {
    empty = (
      <EmptyState icon={table.icon} title={translate('No matches')} text={translate('Try another search.')} />
    );
  } else {
    empty = (
      <EmptyState
        icon={table.icon}
        title={translate('No {what} yet', { what: plural })}
        text={translate('Add your first one with the New button.')}
      />
    );
  }
  const body = (
    <Box sx={{ flexGrow: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <Virtuoso
        style={{ flexGrow: 1, visibility: empty ? 'hidden' : undefined }}
        // The scroller is a Tab stop (arrow keys scroll it): it is named after the table.
        role="region"
        aria-label={translate(table.plural)}
        aria-hidden={empty ? true : undefined}
        tabIndex={empty ? -1 : undefined}
        data={records}
        computeItemKey={itemKey}
        itemContent={itemContent}
      />
      {empty && <Box sx={{ position: 'absolute', inset: 0 }}>{empty}</Box>}
    </Box>
  );

  // Only the search box and the rows follow a keystroke: the other controls are the same elements until
  // their own inputs change, so React leaves them as they are.
  const filterControls = useMemo(
    () => (
      <>
        {filterField && (
          <TextField
            select
            size="small"
            value={filterValue}
            onChange={(event) => setFilterValue(event.target.value ?? '')}
            label={translate(filterField.label)}
            sx={{ minWidth: 140, maxWidth: 200 }}
            slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
          >
            <MenuItem value="">{translate('All')}</MenuItem>
            {(filterField.options ?? []).map((option) => (
              <MenuItem key={option} value={option}>
                {translate(option)}
              </MenuItem>
            ))}
          </TextField>
        )}
        {(table.listFilters ?? []).map((filter) => (
          <TextField
            key={filter.key}
            select
            size="small"
            value={listFilters[filter.key] ?? ''}
            onChange={(event) =>
              setListFilters((old) => ({ ...old, [filter.key]: event.target.value ?? '' }))
            }
            label={translate(filter.label)}
            sx={{ minWidth: 140, maxWidth: 200 }}
            slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
          >
            <MenuItem value="">{translate('All')}</MenuItem>
            {filter.options.map((option) => (
              <MenuItem key={option} value={option}>
                {translate(option)}
              </MenuItem>
            ))}
          </TextField>
        ))}
      </>
    ),
    [filterField, filterValue, listFilters, table, language], // eslint-disable-line react-hooks/exhaustive-deps -- translated texts
  );
  // The search box holds its own text (the list follows it through `query`), so that a keystroke draws the
  // rows again but not the box.
  const searchBox = useMemo(
    () => (
      <TextField
        size="small"
        defaultValue=""
        onChange={(event) => setQuery(event.target.value)}
        placeholder={translate('Search {what}', { what: plural })}
        sx={{ width: 280, maxWidth: '100%' }}
        slotProps={{
          htmlInput: {
            'aria-label': translate('Search {what}', { what: plural }),
            type: 'search',
            // A typed phone number reads in its own order in right-to-left languages.
            dir: 'auto',
          },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search />
              </InputAdornment>
            ),
          },
        }}
      />
    ),
    [plural, language], // eslint-disable-line react-hooks/exhaustive-deps -- translated texts
  );
  const printAndMenu = useMemo(
    () => (
      <>
        {table.card && (
          <PrintCardsButton store={store} table={table} records={() => shown.current} disabled={!anyShown} />
        )}
        <ListMenu table={table} />
      </>
    ),
    [store, table, anyShown, language], // eslint-disable-line react-hooks/exhaustive-deps -- translated texts
  );
  const newButton = useMemo(
    () => (
      <Button
        variant="contained"
        startIcon={<Add />}
        onClick={() => void createRecord(context, store, table)}
      >
        {translate('New {what}', { what: singular })}
      </Button>
    ),
    [context, store, table, singular],
  );

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      {props.onBack && <PageBar title={translate(table.plural)} onBack={props.onBack} />}
      <Box sx={{ px: 2.5, pt: 2.5, pb: 1.5 }}>
        {!props.onBack && (
          <Typography variant="h5" component="h1" sx={{ fontWeight: 700, mb: 2 }}>
            {translate(table.plural)}
          </Typography>
        )}
        <Box role="toolbar" sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '10px' }}>
          {searchBox}
          {filterControls}
          {newButton}
          {printAndMenu}
        </Box>
      </Box>
      <Divider />
      {body}
    </Box>
  );
}
