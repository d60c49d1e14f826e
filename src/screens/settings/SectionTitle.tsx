/** The bold heading of a settings section, with an optional line under it. */
import Typography from '@mui/material/Typography';

/** A section's title (already translated) and, when given, the plain line under it. */
export function SectionTitle(props: { title: string; text?: string; id?: string }) {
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
