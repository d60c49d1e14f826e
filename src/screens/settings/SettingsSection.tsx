/** The frame of a settings section: a region named by its bold heading, with an optional line under it. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode, Ref } from 'react';

/** A section's title (already translated) and, when given, the plain line under it. */
function SectionTitle(props: { title: string; text?: string; id: string }) {
  return (
    <>
      <Typography id={props.id} variant="h6" component="h2" sx={{ fontWeight: 700, mb: 0.5 }}>
        {props.title}
      </Typography>
      {props.text !== undefined && (
        <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
          {props.text}
        </Typography>
      )}
    </>
  );
}

/** The section; `id` names its heading, which labels it. */
export function SettingsSection(allProps: {
  id: string;
  title: string;
  text?: string;
  children: ReactNode;
  /** Marks the section for the browser tests (the sync section's "on" or "off"). */
  'data-sync'?: string;
  /** Given where the section is focused from script (never by Tab): its focus ring shows by keyboard. */
  ref?: Ref<HTMLElement>;
}) {
  const { ref, ...props } = allProps;
  return (
    <Box
      component="section"
      aria-labelledby={props.id}
      data-sync={props['data-sync']}
      ref={ref}
      sx={(theme) => ({
        scrollMarginTop: theme.spacing(2),
        '&:focus': { outline: 'none' },
        '&:focus-visible': {
          outline: `2px solid ${theme.palette.primary.main}`,
          outlineOffset: 6,
          borderRadius: 1,
        },
      })}
    >
      <SectionTitle id={props.id} title={props.title} text={props.text} />
      {props.children}
    </Box>
  );
}
