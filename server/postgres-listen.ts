/**
 * How processes of the service on one PostgreSQL database tell each other of stored changes: a push
 * notifies `CHANGES_CHANNEL` inside its transaction, and every process listens on a connection of its own,
 * listening again (with waits that double) when that connection is lost.
 */
import pg from 'pg';

/** The channel on which pushes are told to every process listening on the database. */
export const CHANGES_CHANNEL = 'brindor_changes';
/** First and longest wait before listening again after the listening connection was lost. */
const LISTEN_RETRY_MS = 500;
const LISTEN_RETRY_LIMIT_MS = 10_000;

/** A change as told: the schema (processes of other schemas ignore it), the space and the number. */
export function changeNote(schema: string, accountId: number, app: string, seq: number): string {
  return `${schema} ${accountId} ${app} ${seq}`;
}

/** Where to listen, and where the losses of the listening connection are reported. */
export interface ListenPlace {
  connectionString: string;
  schema: string;
  onError: (error: Error) => void;
}

/**
 * Listens for the changes of processes of this schema: `onChange` for each, `onResume` each time listening
 * (again) begins, when notices may have been missed meanwhile.
 */
export async function listenForChanges(
  where: ListenPlace,
  onChange: (accountId: number, app: string, seq: number) => void,
  onResume: () => void,
): Promise<{ close(): Promise<void> }> {
  const schema = where.schema;
  let closed = false;
  let client: pg.Client | undefined;
  let retry: NodeJS.Timeout | undefined;
  let delay = LISTEN_RETRY_MS;
  const again = () => {
    if (closed || retry) return;
    retry = setTimeout(() => {
      retry = undefined;
      void connect();
    }, delay);
    retry.unref();
    delay = Math.min(delay * 2, LISTEN_RETRY_LIMIT_MS);
  };
  const connect = async () => {
    const listener = new pg.Client({ connectionString: where.connectionString });
    // Its loss is heard through 'end'; an unheard 'error' would end the process.
    listener.on('error', (error) => where.onError(error));
    listener.on('end', () => {
      if (client === listener) client = undefined;
      again();
    });
    listener.on('notification', (message) => {
      const [noteSchema, account, app, seq] = (message.payload ?? '').split(' ');
      if (noteSchema !== schema || app === undefined) return;
      onChange(Number(account), app, Number(seq));
    });
    try {
      await listener.connect();
      await listener.query(`LISTEN ${CHANGES_CHANNEL}`);
    } catch (error) {
      where.onError(error instanceof Error ? error : new Error(String(error)));
      void listener.end().catch(() => undefined);
      again();
      return;
    }
    if (closed) {
      await listener.end();
      return;
    }
    client = listener;
    delay = LISTEN_RETRY_MS;
    onResume();
  };
  await connect();
  return {
    close: async () => {
      closed = true;
      clearTimeout(retry);
      await client?.end();
    },
  };
}
