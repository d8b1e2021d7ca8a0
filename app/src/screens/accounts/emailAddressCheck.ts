// The registration form's e-mail test. It runs on every keystroke, so it is one left-to-right pass
// over the text: the usual pattern for this grammar, `^\w+([.-]?\w+)*@\w+([.-]?\w+)*(\.\w{2,3})+$`,
// backtracks exponentially on a long local part that ends badly, and no pattern engine we ship
// promises linear time.
//
// Grammar: a run is one or more ASCII letters, digits or "_"; the local part is runs joined by
// single "." or "-"; then one "@"; the domain is at least two runs joined the same way, the last
// joined by "." and two or three characters long.

function isWordCharacter(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) || // 0-9
    (code >= 0x41 && code <= 0x5a) || // A-Z
    (code >= 0x61 && code <= 0x7a) || // a-z
    code === 0x5f // _
  );
}

const AT = 0x40;
const DOT = 0x2e;
const HYPHEN = 0x2d;

export function isEmailAddress(text: string): boolean {
  let inDomain = false;
  /** Length of the run being read; 0 right after a separator, "@" or at the start. */
  let runLength = 0;
  let domainRuns = 0;
  /** The separator read before the current domain run. */
  let lastDomainSeparator = 0;

  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (isWordCharacter(code)) {
      if (runLength === 0 && inDomain) domainRuns += 1;
      runLength += 1;
      continue;
    }
    // Every other character ends a run, and a part may neither start nor hold two in a row.
    if (runLength === 0) return false;
    if (code === AT) {
      if (inDomain) return false;
      inDomain = true;
    } else if (code === DOT || code === HYPHEN) {
      if (inDomain) lastDomainSeparator = code;
    } else {
      return false;
    }
    runLength = 0;
  }

  return inDomain && domainRuns >= 2 && lastDomainSeparator === DOT && runLength >= 2 && runLength <= 3;
}
