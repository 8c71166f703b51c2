/*
 * Runs the about screen inside a started app with a simulated backend and checks its version line,
 * its four contact rows and its behaviour when the request fails. The tests share the `app`
 * variable: each puts its started app there, and the hook below closes it. Rows are read from the
 * rendered page by title, while requests are counted from the backend's call log.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { type PersonalApp, startPersonalApp } from '../../../test/support/personal-screens.tsx';

let app: PersonalApp | undefined;

// Optional chaining covers a test whose start failed before `app` was set. Clearing the variable
// afterwards keeps a later failed start from closing the same app twice.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const ROWS = ['微信公众号', '客服电话', '邮箱地址', '联系地址'];

/** The right-hand texts of the four rows, in order ('' where a row has none). */
function rightTexts(): string[] {
  // Title and right-hand text share a parent, so its text is both joined: '客服电话400-000-0000' cut
  // after the title's 4 characters leaves '400-000-0000'.
  return ROWS.map((title) => {
    const row = screen.getByText(title).parentElement as HTMLElement;
    return row.textContent?.slice(title.length) ?? '';
  });
}

const companyCalls = (current: PersonalApp) => current.backend.calls.filter((call) => call.op === 'qf-1117');

describe('about screen', () => {
  // In release, `versionLine` puts one space where the environment would stand and nothing for a
  // missing label, hence 'Tessaly' + '2.3.0' + ' ' + '-123'.
  it.each([
    { environment: 'release' as const, label: null, line: 'Tessaly2.3.0 -123' },
    { environment: 'test' as const, label: '7b', line: 'Tessaly2.3.0(test)(7b)-123' },
  ])('version line in $environment with update $label: $line', async ({ environment, label, line }) => {
    app = await startPersonalApp({
      environment,
      seed: { nextProxyId: 123 },
      platform: {
        otaUpdate: { start: () => {}, getUpdateMetadata: async () => (label ? { label } : null) },
      },
    });
    // Replaced before the opening because the screen reads the version while rendering.
    app.platform.deviceInfo.getVersion = () => '2.3.0';
    await app.open('AboutUsScreen');
    expect(await screen.findByText('关于我们')).toBeTruthy();
    expect(await screen.findByText(line)).toBeTruthy();
  });

  it('shows the contact details the backend sends, asked for at each opening', async () => {
    app = await startPersonalApp();
    await app.open('AboutUsScreen');
    await screen.findByText('400-000-0000');
    expect(rightTexts()).toEqual(['tessaly-demo', '400-000-0000', 'support@example.com', '示例路 1 号']);
    const calls = companyCalls(app);
    expect(calls).toHaveLength(1);
    expect(calls[0]?.query).toMatchObject({ interfaceid: 'qf-1117', pk: '3' });
    // Going to another page first makes the next opening create a new store, which sends the
    // second request.
    await app.open('我的');
    app.backend.state.seed({ company: { weixin: 'w2', phone: 'p2', email: 'e2', addr: 'a2' } });
    await app.open('AboutUsScreen');
    expect(await screen.findByText('p2')).toBeTruthy();
    expect(companyCalls(app)).toHaveLength(2);
  });

  it.each([
    {
      name: 'an answer without phone',
      company: { weixin: 'w', email: 'e', addr: 'a' },
      fault: undefined,
      shown: ['w', '', 'e', 'a'],
    },
    {
      name: 'a failed request',
      company: undefined,
      fault: { op: 'qf-1117', status: 500 },
      shown: ['', '', '', ''],
    },
    {
      name: 'a reply that is not JSON',
      company: undefined,
      fault: { op: 'qf-1117', malformed: true },
      shown: ['', '', '', ''],
    },
  ])('$name leaves those rows empty and raises no dialog', async ({ company, fault, shown }) => {
    // The two failing cases keep the default company data, so their empty rows come from the
    // failed fetch and not from an empty seed.
    app = await startPersonalApp(company ? { seed: { company: company as never } } : {});
    if (fault) app.backend.faults.add(fault);
    await app.open('AboutUsScreen');
    await screen.findByText('联系地址');
    const current = app;
    // The rows are empty before any answer too. Waiting for the request and then flushing pending
    // work keeps the failing cases from passing on that initial state.
    await waitFor(() => expect(companyCalls(current).length).toBeGreaterThan(0));
    await act(async () => {});
    await waitFor(() => expect(rightTexts()).toEqual(shown));
    expect(screen.queryByText('提示')).toBeNull();
    expect(app.toasts).toEqual([]);
  });
});
