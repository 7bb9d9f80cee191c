/*
 * Hands errors, a plain record and a string to reportUnexpected and reads the reports that reach
 * the fake monitoring service, or the stored queue while consent is missing. The tests call settle
 * before reading, because the reports go out through a module loaded on demand.
 */
import { describe, expect, it, vi } from 'vitest';
import { settle, useFakeApp } from '../test-support/services';
import { PENDING_KEY, initMonitoring, recordPrivacyConsent } from '../monitor/monitor';
import { UNEXPECTED_DEDUPE_MS, reportUnexpected } from './unexpected-reports';

const app = useFakeApp({ learner: null, appReady: false });

const sent = () => app.fake.monitoring.events.map((e) => [e.name, e.message]);

describe('unexpected errors in the app', () => {
  it('go to monitoring once per fault and minute, with where they were thrown and no key', async () => {
    recordPrivacyConsent();
    await initMonitoring();
    const fault = new TypeError("Cannot read properties of undefined (reading 'id')");
    reportUnexpected(fault);
    reportUnexpected(fault);
    // Another message makes another dedupe key, so this report goes out beside the first; the auth
    // value arrives masked.
    reportUnexpected(new Error('failed /h/live/1/480p.m3u8?auth=v2_secret'));
    await settle();
    expect(sent()).toEqual([
      ['UnexpectedError', "TypeError: Cannot read properties of undefined (reading 'id')"],
      ['UnexpectedError', 'Error: failed /h/live/1/480p.m3u8?auth=***'],
    ]);
    const where = app.fake.monitoring.events[0].properties as Record<string, string>;
    expect(where.stack).toContain('unexpected-reports.test');

    // Once the full 60000 ms have passed the same fault counts again: two reports before, three
    // now.
    vi.advanceTimersByTime(UNEXPECTED_DEDUPE_MS);
    reportUnexpected(fault);
    await settle();
    expect(sent()).toHaveLength(3);
  });

  it('wait with the other reports before consent; a thrown record reads by its text', async () => {
    reportUnexpected({ errMsg: 'evalJS:fail no web view "3"' });
    reportUnexpected('plain text');
    await settle();
    expect(app.fake.monitoring.events).toEqual([]);
    // A record gives its errMsg under the kind 'thrown value', a string has its typeof as the
    // kind.
    expect((app.fake.storage.get(PENDING_KEY) as Array<{ message: string }>).map((r) => r.message)).toEqual(['thrown value: evalJS:fail no web view "3"', 'string: plain text']);
  });
});
