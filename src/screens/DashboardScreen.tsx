/** The dashboard: figures, lists and, on an empty installation, the welcome panel. */
import { keyframes } from '@emotion/react';
import Add from '@mui/icons-material/Add';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import { alpha, styled, useTheme } from '@mui/material/styles';
import Divider from '@mui/material/Divider';
import Skeleton from '@mui/material/Skeleton';
import Typography from '@mui/material/Typography';
import { Fragment, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { readableShade } from '../ui/theme';
import { useObservable, useStoreRevision } from '../ui/useStore';
import { useServices } from '../ui/services';
import type { RecordStore } from '../core/store';
import { currentLanguage, translate } from '../i18n/translate';
import { Value } from './detailParts';
import {
  dashboardView,
  loadingView,
  metricColumns,
  TILE_GAP,
  tileWidth,
  type MetricTile,
} from './dashboardModel';
import { useOpenTarget } from './dashboardTargets';
import { LazyDashboardCharts } from './charts/LazyCharts';
import { EmptyState } from './EmptyState';
import { MessageMenu } from './MessageMenu';
import { QuickCheckIn } from './QuickCheckIn';
import { DeskTyping } from './deskTyping';
import { RecordRow } from './RecordRow';
import { TableFillWarning } from './TableFillWarning';
import { NeedsAttentionPanel } from './NeedsAttentionPanel';

export interface DashboardScreenProps {
  store: RecordStore;
  /** Selects a destination of the shell by index. */
  select: (index: number) => void;
}

/** The element's content width, followed as it changes. */
function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setWidth(element.clientWidth);
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

const VALUE_SIZE = 20;

const pulse = keyframes`
  0% { opacity: 1; }
  50% { opacity: 0.4; }
  100% { opacity: 1; }
`;

/**
 * A tile's look in one styled element, its label, figure and placeholder plain elements with class names:
 * the tiles are drawn at every start, first as placeholders and then with their figures, and a toolkit card
 * with a text component for each part styled itself anew both times.
 */
const TileBox = styled('div')(({ theme }) => ({
  boxSizing: 'border-box',
  minWidth: 0,
  padding: 12,
  overflow: 'hidden',
  backgroundColor: theme.palette.background.paper,
  border: `1px solid ${theme.palette.divider}`,
  borderRadius: theme.shape.borderRadius,
  color: theme.palette.text.primary,
  '&[role="button"]': {
    cursor: 'pointer',
    '&:hover': { backgroundColor: theme.palette.action.hover },
    '&:focus-visible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: 2 },
  },
  '& .tile-label': {
    ...theme.typography.body2,
    margin: 0,
    marginBottom: 4,
    color: theme.palette.text.secondary,
    fontWeight: 500,
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  },
  '& .tile-value': {
    ...theme.typography.body1,
    margin: 0,
    fontWeight: 700,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
  },
  // The toolkit's text placeholder: a bar of the figure's line height, rounded, that pulses.
  '& .tile-placeholder': {
    display: 'block',
    width: '40%',
    height: 'auto',
    fontSize: VALUE_SIZE,
    lineHeight: theme.typography.body1.lineHeight,
    borderRadius: `${theme.shape.borderRadius}px/${Math.round((Number(theme.shape.borderRadius) / 0.6) * 10) / 10}px`,
    transform: 'scale(1, 0.60)',
    transformOrigin: '0 55%',
    backgroundColor: alpha(theme.palette.text.primary, theme.palette.mode === 'light' ? 0.11 : 0.13),
    animation: `${pulse} 2s ease-in-out 0.5s infinite`,
    '&:empty:before': { content: '"\\00a0"' },
  },
}));

function Tile(props: { tile: MetricTile; width: number; loading?: boolean; onOpen?: () => void }) {
  const theme = useTheme();
  const value = props.tile.value;
  // Shrinks the figure to fit the tile on one line (an average glyph is about 0.6 of the font size).
  const room = props.width - 24;
  const size = Math.max(10, Math.min(VALUE_SIZE, room / Math.max(1, value.length * 0.6)));
  // The figure's colour in a shade readable on the tile, whatever the theme.
  const colour =
    props.tile.colour === undefined
      ? theme.palette.text.primary
      : readableShade(props.tile.colour, theme.palette.mode, theme.palette.background.paper);
  return (
    <TileBox
      style={{ width: props.width }}
      data-metric={props.tile.label}
      {...(props.onOpen && {
        // A figure that leads to its list is a button: Enter and Space open it as a click does.
        role: 'button',
        tabIndex: 0,
        onClick: props.onOpen,
        onKeyDown: (event: React.KeyboardEvent) => {
          if (event.key !== 'Enter' && event.key !== ' ') return;
          event.preventDefault();
          props.onOpen?.();
        },
      })}
    >
      <p className="tile-label">{translate(props.tile.label)}</p>
      {props.loading ? (
        <span className="tile-placeholder" />
      ) : (
        <p className="tile-value" data-value style={{ fontSize: size, color: colour }}>
          <Value text={value} />
        </p>
      )}
    </TileBox>
  );
}

/** Page 0 of the shell; rebuilt on every store change. */
export function DashboardScreen(props: DashboardScreenProps) {
  const { store } = props;
  const revision = useStoreRevision(store);
  const language = useObservable(currentLanguage);
  const [gridRef, width] = useWidth();
  const openTarget = useOpenTarget(store);
  // With sync on the sample would go to every device of the business: it is offered only while sync is off.
  const { sync } = useServices();
  // While the records are read the page stands with its tiles, so that only the figures remain to draw.
  const loading = !store.loaded;
  // Right after the load the figures are drawn alone; the lists, the check-in field and the panels follow
  // once they are on screen, so that the figures do not wait for them.
  const [figuresFirst, setFiguresFirst] = useState(loading);
  const whole = !loading && !figuresFirst;
  useEffect(() => {
    if (loading || !figuresFirst) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setFiguresFirst(false));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [loading, figuresFirst]);
  // Once per change of the records or the language, not on every render (a resize renders again).
  const view = useMemo(
    () => (loading ? loadingView(store) : dashboardView(store, whole)),
    [store, revision, language, loading, whole], // eslint-disable-line react-hooks/exhaustive-deps -- the records and texts change in place
  );
  const definition = store.definition;
  const columns = metricColumns(width, view.metrics.length);
  const tile = Math.max(0, tileWidth(width, columns));
  const rowRevision = `${revision}:${language}`;
  // A scanner's code typed anywhere on the dashboard, also before the check-in field is drawn, goes to it.
  const rootRef = useRef<HTMLDivElement | null>(null);
  const [typing] = useState(() => new DeskTyping(() => rootRef.current));
  typing.waiting = loading || !view.welcome;
  useEffect(() => typing.listen(), [typing]);

  return (
    <Box ref={rootRef} sx={{ p: '20px' }}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700, mb: 2 }}>
        {translate('Dashboard')}
      </Typography>
      {whole && <TableFillWarning store={store} />}
      {whole && <NeedsAttentionPanel store={store} />}
      {!whole && !view.welcome && (
        // Where the check-in field comes, so that the tiles do not move when it does.
        <Skeleton variant="rounded" height={56} sx={{ mb: '20px', maxWidth: 560 }} />
      )}
      {whole && !view.welcome && <QuickCheckIn store={store} typing={typing} />}
      {view.welcome && (
        <Box sx={{ mb: '24px' }}>
          <EmptyState
            icon={definition.icon}
            title={translate('Welcome to {name}', { name: definition.name })}
            text={translate(definition.description)}
          />
          <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: '12px', mt: '12px' }}>
            <Button variant="contained" startIcon={<Add />} onClick={() => props.select(1)}>
              {translate('Start with my own records')}
            </Button>
            {!sync.engine.isOn() && (
              <Button
                variant="outlined"
                startIcon={<AutoAwesomeOutlined />}
                onClick={() =>
                  void store.seedSampleData().catch((error: unknown) => store.reportFailure(error))
                }
              >
                {translate('Try with sample data')}
              </Button>
            )}
          </Box>
        </Box>
      )}
      {view.metrics.length > 0 && (
        <Box
          ref={gridRef}
          data-columns={columns}
          sx={{ display: 'flex', flexWrap: 'wrap', gap: `${TILE_GAP}px` }}
        >
          {width > 0 &&
            view.metrics.map((metric) => (
              <Tile
                key={metric.label}
                tile={metric}
                width={tile}
                loading={view.loading}
                onOpen={metric.opens && (() => metric.opens && openTarget(metric.opens))}
              />
            ))}
        </Box>
      )}
      {view.lists.map((list) => (
        <Box key={list.title} component="section" aria-label={translate(list.title)}>
          <Typography variant="h6" component="h2" sx={{ fontWeight: 700, mt: '20px', mb: '8px' }}>
            {translate(list.title)}
          </Typography>
          {list.rows.length === 0 ? (
            <Typography sx={{ color: 'text.secondary', p: '8px' }}>{translate(list.emptyText)}</Typography>
          ) : (
            <Card variant="outlined">
              {list.rows.map((record, index) => (
                <Fragment key={record.id}>
                  {index > 0 && <Divider component="div" />}
                  {list.offerMessage ? (
                    <Box sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap' }}>
                      <Box sx={{ flex: '1 1 260px', minWidth: 0 }}>
                        <RecordRow store={store} record={record} revision={rowRevision} />
                      </Box>
                      <Box sx={{ px: '12px', py: '6px' }}>
                        <MessageMenu store={store} member={record} compact />
                      </Box>
                    </Box>
                  ) : (
                    <RecordRow store={store} record={record} revision={rowRevision} />
                  )}
                </Fragment>
              ))}
              {list.more > 0 && (
                <>
                  <Divider component="div" />
                  {list.opens ? (
                    <Button sx={{ m: '4px' }} onClick={() => list.opens && openTarget(list.opens)}>
                      {translate('and {n} more', { n: list.more })}
                    </Button>
                  ) : (
                    <Typography sx={{ color: 'text.secondary', p: '10px' }}>
                      {translate('and {n} more', { n: list.more })}
                    </Typography>
                  )}
                </>
              )}
            </Card>
          )}
        </Box>
      ))}
      {whole && !view.welcome && <LazyDashboardCharts store={store} />}
    </Box>
  );
}
