/*
 * Exercises the hand-off of a position to an outside navigation or map app, using a fake launcher
 * whose answers each test sets. The tests check the written addresses first, then the order in
 * which the incident route falls from one address and launch mode to the next, and how its outcome
 * is reported. The card route and the plain search opening follow, with shorter fallbacks and no
 * outcome for the caller. Replacing the launcher's openable and opens functions simulates missing
 * apps, refusals and exceptions.
 */
import { captureDebugLog } from '../core/debug_log';
import { FakeLauncher } from '../platform/testing/fake_platform';
import type { LaunchMode } from '../platform';
import {
  geoIntentUrl,
  handOffCardRoute,
  handOffIncidentRoute,
  mapsSearchUrl,
  navigationIntentUrl,
  openSearchMap,
} from './navigation_handoff';

/** A launcher that records can-open questions and openings in one list, in order. */
class RecordingLauncher extends FakeLauncher {
  readonly steps: string[] = [];
  override async canOpen(url: string): Promise<boolean> {
    // Cutting at the first colon or question mark keeps just the scheme, such as "geo" or "https".
    // The step is noted before the fake answers, so a call that throws is still listed.
    this.steps.push(`canOpen ${url.split(/[:?]/)[0]}`);
    return super.canOpen(url);
  }
  override async open(url: string, mode: LaunchMode): Promise<boolean> {
    this.steps.push(`open ${url.split(/[:?]/)[0]} ${mode}`);
    return super.open(url, mode);
  }
}

let log: ReturnType<typeof captureDebugLog>;
// Failed launches may write debug messages; each test captures them and the hook below restores
// normal logging.
beforeEach(() => (log = captureDebugLog()));
afterEach(() => log.restore());

const SEARCH = 'https://www.google.com/maps/search/?api=1&query=10.5,-66.0';

describe('hand-off addresses', () => {
  it('write coordinates in their shortest form, whole numbers with one decimal', () => {
    // JavaScript prints 10 as "10", so the ".0" has to be added by the address writer; fractions
    // such as 10.50612 stay as they are.
    expect(navigationIntentUrl(10, -66)).toBe('google.navigation:q=10.0,-66.0&mode=d');
    expect(navigationIntentUrl(10.50612, -66.91447)).toBe('google.navigation:q=10.50612,-66.91447&mode=d');
    expect(mapsSearchUrl(10.5, -66)).toBe(SEARCH);
  });

  it("encode the wearer's name in the geo label, parentheses too", () => {
    // The label itself sits in parentheses, so those within the name must become %28 and %29 or
    // they could be taken for its end. encodeURIComponent alone leaves them untouched.
    expect(geoIntentUrl(10.5, -66, 'Marta (Abuela) Ruiz')).toBe(
      'geo:10.5,-66.0?q=10.5,-66.0(Auxilio+SOS+Marta%20%28Abuela%29%20Ruiz)',
    );
    expect(geoIntentUrl(10.5, -66, null)).toBe('geo:10.5,-66.0?q=10.5,-66.0(Auxilio+SOS)');
  });
});

describe('handOffIncidentRoute', () => {
  it('opens the navigation intent first in a non-browser app and stops there', async () => {
    const launcher = new RecordingLauncher();
    await expect(handOffIncidentRoute(launcher, 10.5, -66, 'Marta')).resolves.toEqual({ kind: 'opened' });
    expect(launcher.steps).toEqual([
      'canOpen google.navigation',
      'open google.navigation externalNonBrowserApplication',
    ]);
  });

  // Each row gives a title, the can-open answer, the open answer and the expected steps. The
  // search page is opened without a can-open question, unlike the two intents before it.
  it.each([
    [
      'no app for the navigation intent: the geo intent',
      (url: string) => !url.startsWith('google.navigation'),
      () => true,
      ['canOpen google.navigation', 'canOpen geo', 'open geo externalApplication'],
    ],
    [
      'the navigation intent fails to open: the geo intent',
      () => true,
      (url: string) => !url.startsWith('google.navigation'),
      [
        'canOpen google.navigation',
        'open google.navigation externalNonBrowserApplication',
        'canOpen geo',
        'open geo externalApplication',
      ],
    ],
    [
      'neither intent (a browser): the search page in an outside app',
      (url: string) => url.startsWith('https'),
      () => true,
      ['canOpen google.navigation', 'canOpen geo', 'open https externalApplication'],
    ],
  ])('%s', async (_, openable, opens, steps) => {
    const launcher = new RecordingLauncher();
    launcher.openable = openable;
    launcher.opens = opens;
    await expect(handOffIncidentRoute(launcher, 10.5, -66, 'Marta')).resolves.toEqual({ kind: 'opened' });
    expect(launcher.steps).toEqual(steps);
  });

  // A plain false from the default way is final: the last two steps hold one default try, with no
  // repeat. The result is notOpened rather than error, since nothing was thrown.
  it('falls back to the default way and reports its refusal', async () => {
    const launcher = new RecordingLauncher();
    launcher.openable = () => false;
    launcher.opens = () => false;
    await expect(handOffIncidentRoute(launcher, 10.5, -66, 'Marta')).resolves.toEqual({ kind: 'notOpened' });
    expect(launcher.steps.slice(-2)).toEqual([
      'open https externalApplication',
      'open https platformDefault',
    ]);
  });

  it('counts a thrown can-open test as not done, and tries the default way twice when it throws', async () => {
    const launcher = new RecordingLauncher();
    launcher.openable = (url) => {
      // Matches the navigation intent alone, because the search address starts with "https". The
      // throw must not end the chain, so geo is still asked about next.
      if (url.startsWith('google')) throw new Error('sin permiso');
      return false;
    };
    // Numbering the failures shows which one is reported: the result carries "fallo 2", the error
    // of the second default try, not the first.
    let defaults = 0;
    launcher.opens = (_, mode) => {
      if (mode === 'externalApplication') throw new Error('no hay navegador');
      defaults += 1;
      throw new Error(`fallo ${defaults}`);
    };
    const result = await handOffIncidentRoute(launcher, 10.5, -66, 'Marta');
    expect(result).toEqual({ kind: 'error', error: new Error('fallo 2') });
    expect(launcher.steps).toEqual([
      'canOpen google.navigation',
      'canOpen geo',
      'open https externalApplication',
      'open https platformDefault',
      'open https platformDefault',
    ]);
  });

  it('stops after the second default try when it succeeds', async () => {
    const launcher = new RecordingLauncher();
    launcher.openable = () => false;
    let defaults = 0;
    launcher.opens = (_, mode) => {
      // Here the outside app refuses instead of throwing, so the repeat is caused by the default
      // way's own exception. The first try throws, the second returns true, and the outcome is
      // opened.
      if (mode === 'externalApplication') return false;
      defaults += 1;
      if (defaults === 1) throw new Error('ocupado');
      return true;
    };
    await expect(handOffIncidentRoute(launcher, 10.5, -66, 'Marta')).resolves.toEqual({ kind: 'opened' });
  });
});

describe('handOffCardRoute', () => {
  // Two launchers cover the two branches: one accepts geo addresses, the other has no app for any
  // address and throws on every opening.
  it('hands the geo intent without a name, and the search page the default way only after a throw', async () => {
    const launcher = new RecordingLauncher();
    launcher.openable = (url) => url.startsWith('geo');
    await handOffCardRoute(launcher, 10.5, -66);
    expect(launcher.opened).toEqual([
      { url: 'geo:10.5,-66.0?q=10.5,-66.0(Auxilio+SOS)', mode: 'externalApplication' },
    ]);

    const browser = new RecordingLauncher();
    browser.openable = () => false;
    browser.opens = (_, mode) => {
      if (mode === 'externalApplication') throw new Error('no');
      throw new Error('tampoco');
    };
    // The promise resolves even though both openings threw, so the caller needs no error handling.
    // The steps end with a single default try, where the incident route would make two.
    await expect(handOffCardRoute(browser, 10.5, -66)).resolves.toBeUndefined();
    expect(browser.steps.slice(-2)).toEqual(['open https externalApplication', 'open https platformDefault']);
  });
});

describe('openSearchMap', () => {
  // The fake accepts addresses unless told otherwise, so the first launcher opens the page. The
  // second refuses the can-open question, and the empty list shows that no other mode is tried.
  it('opens the search page in an outside app only when the platform can', async () => {
    const launcher = new FakeLauncher();
    await openSearchMap(launcher, 10.5, -66);
    expect(launcher.opened).toEqual([{ url: SEARCH, mode: 'externalApplication' }]);
    const none = new FakeLauncher();
    none.openable = () => false;
    await openSearchMap(none, 10.5, -66);
    expect(none.opened).toEqual([]);
  });
});
