import { describe, expect, it } from 'vitest';
import { decide, type Decision, type RunFacts } from './decide';
import { REVISION_LEAD_MS } from './protocol';

const NOW = 1_000_000;
const LAST_RUN = 900_000;
/** A revision just past what this device takes as a time. */
const FAR = NOW + REVISION_LEAD_MS + 1;

/**
 * A copy in compact notation: "b@30" is a copy whose fingerprint is "b" at revision 30, "-@30" a deletion
 * at 30, "b" a copy without a revision, "-" none. For the copy here the revision is its edit's ("b" alone:
 * no edit time to trust), and a "!" after it marks an item whose refused push is to be adopted. A shadow
 * "-@30" is a deletion in step at 30.
 */
function parse(text: string): { print: string | undefined; rev: number | undefined; adopt: boolean } {
  const adopt = text.endsWith('!');
  const [print, rev] = (adopt ? text.slice(0, -1) : text).split('@');
  return {
    print: print === '-' ? undefined : print,
    rev: rev === undefined ? undefined : rev === 'FAR' ? FAR : Number(rev),
    adopt,
  };
}

function decided(localText: string, remoteText: string, shadowText: string, runText: string): Decision {
  const here = parse(localText);
  // "c@20^5": a copy the service capped to 20 that was sealed with 5.
  const [remoteCopy, sealedText] = remoteText.split('^');
  const there = parse(remoteCopy);
  const sealed = sealedText === undefined ? undefined : sealedText === 'FAR' ? FAR : Number(sealedText);
  const shadow = parse(shadowText);
  const run: RunFacts = {
    first: runText === 'first',
    limit: NOW + REVISION_LEAD_MS,
    lastRun: LAST_RUN,
  };
  // As a run finds them: an item is changed here when its fingerprint differs from the shadow's.
  const local = {
    print: here.print,
    changed: here.print !== shadow.print,
    edited: here.rev,
    adopt: here.adopt,
  };
  return decide(local, { print: there.print, rev: there.rev ?? 0, sealed }, shadow, run);
}

describe('the conflict rule', () => {
  it.each([
    // here       there      shadow   run       →         why
    ['b@30', 'c@20', 'a@10', '', 'keep', 'the later edit here wins'],
    ['b@20', 'c@30', 'a@10', '', 'take', 'the later edit there wins'],
    ['b@20', 'c@20', 'a@10', '', 'take', "a tie keeps the service's copy, as the service does"],
    ['-@30', 'c@20', 'a@10', '', 'keep', 'a later deletion here wins'],
    ['-@20', 'c@30', 'a@10', '', 'take', 'a later edit there brings a record deleted here back'],
    ['b@20', '-@30', 'a@10', '', 'take', 'a later deletion there wins'],
    ['b@30', '-@20', 'a@10', '', 'keep', 'a later edit here outlives an earlier deletion there'],
    ['-@20', '-@30', 'a@10', '', 'same', 'deleted on both sides: in step'],
    ['b@20', 'b@30', 'a@10', '', 'same', 'the service holds what is here already'],
    ['b@30', 'c@20', '-', '', 'keep', 'never in step: the later edit here still wins'],
    ['b@20', 'c@30', '-', '', 'take', 'never in step: the later edit there wins'],
    ['b', 'c@20', '-', '', 'take', 'never in step and no edit time: the service copy'],
    ['a', 'c@20', 'a@10', '', 'take', 'unchanged here since in step: the new copy'],
    ['a', '-@20', 'a@10', '', 'take', 'unchanged here: a deletion there removes it'],
    ['a', 'a@10', 'a@10', '', 'keep', 'the copy in step, again'],
    ['a', 'a@12', 'a@10', '', 'learn', 'the copy in step under a later revision'],
    ['a', 'a@12', 'a', '', 'learn', 'a shadow kept before revisions learns the revision'],
    ['-', '-@20', '-', '', 'keep', 'a deletion of what was never here'],
    ['a@30', 'c@20', 'a@10', '', 'keep', 'edited while the run went on, later than the copy pulled'],
    ['a@15', 'c@20', 'a@10', '', 'take', 'edited while the run went on, earlier than the copy pulled'],
    ['b', 'c@10', 'a@10', '', 'keep', 'no edit time: wins over the copy it was made from'],
    ['b', 'c@11', 'a@10', '', 'take', 'no edit time: gives way to a newer copy'],
    ['b', 'c@800000', 'a', '', 'keep', 'no edit time, old shadow: wins over copies from before the last run'],
    ['b', 'c@950000', 'a', '', 'take', 'no edit time, old shadow: gives way to copies since the last run'],
    ['b@30', 'c@FAR', 'a@10', '', 'keep', 'a revision far in the future loses to an edit here'],
    ['b', 'c@FAR', 'a@10', '', 'keep', 'a revision far in the future loses to a change without edit time'],
    ['a@30', 'c@FAR', 'a@10', '', 'keep', 'a revision far in the future loses to an edit during the run'],
    ['a', 'c@FAR', 'a@10', '', 'take', 'a revision far in the future still brings a copy unchanged here'],
    ['b@30', 'c@20', '-', 'first', 'take', "a first run takes the service's copies"],
    ['b@30', 'b@20', 'a@10', 'first', 'same', 'a first run finds the same copy in step'],
    ['b@30!', 'c@20', 'a@10', '', 'take', 'a refused push adopts the service copy'],
    ['a', 'c@5', 'a@10', '', 'older', 'a copy older than the one in step is refused'],
    ['a', 'a@5', 'a@10', '', 'older', 'the copy in step under an older revision: replayed'],
    ['b@30', 'c@5', 'a@10', '', 'keep', 'an older copy against an edit here: the conflict rule'],
    ['-', 'c@5', '-@10', '', 'older', 'an older copy cannot come back over a deletion in step'],
    ['-', 'c@20', '-@10', '', 'take', 'a newer copy after a deletion in step comes back'],
    ['-', '-@12', '-@10', '', 'learn', 'a deletion in step learns its later revision'],
    ['-', '-@10', '-@10', '', 'keep', 'the deletion in step, again'],
    ['a', 'a@20^FAR', 'a@FAR', '', 'learn', 'a copy the service capped is checked by its sealed revision'],
    ['a', 'c@20^5', 'a@10', '', 'older', 'a capped copy sealed before the one in step is older'],
    ['a', 'c@20', 'a@FAR', '', 'take', 'a revision in step far ahead is no time: a later edit is taken'],
  ])('%s against %s (shadow %s, run %j): %s, %s', (here, there, shadow, run, expected) => {
    expect(decided(here, there, shadow, run)).toBe(expected);
  });
});
