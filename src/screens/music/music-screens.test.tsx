/*
 * Drives the music list and the player through the whole rendered app, and checks the slider's
 * arithmetic as a plain function. Before each test a new recording media player is built into the
 * platform of a new RootStore, so nothing carries over. The helpers go from the tab to the list to
 * a track's player; after that a test presses buttons or fires the player's events by hand.
 * Results are read from the DOM, from the store and from the calls recorded for each started
 * stream.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestPlatform } from '../../../test/support/platform.ts';
import { recordingMediaPlayer } from '../../../test/support/recording-media-player.ts';
import { testUsageEventsDeps } from '../../../test/support/usage-events.ts';
import { CommonStore } from '../../app/common-store.ts';
import { RootStore } from '../../app/root-store.ts';
import { createApi } from '../../backend/api.ts';
import { HttpClient } from '../../backend/http-client.ts';
import { systemClock } from '../../core/clock.ts';
import { resolveConfig } from '../../core/config.ts';
import { VideoList } from '../../music/video-list.ts';
import { AppRoot } from '../app-root.tsx';
import { iconSvg } from '../kit/icon/icon.tsx';
import { PageDialogs } from '../kit/page-dialogs.ts';
import { sliderValue } from './position-slider.tsx';

// These tests are about other tabs: the home tab, which starts the services as it mounts, stays a placeholder.
vi.mock('../home/home-screen.tsx', async () => ({
  HomeScreen: (await import('../route-placeholder.tsx')).RoutePlaceholder,
}));

/**
 * Has no trailing slash, so the expected addresses can be formed by plain concatenation, as
 * musicAddress forms them after cutting such slashes.
 */
const MUSIC_HOST = 'http://127.0.0.1:4999';
/**
 * Used for both the test and the release environment, so the outcome does not depend on which of
 * them applies.
 */
const environment = {
  entranceServerUrl: 'http://127.0.0.1:1/',
  loganConfig: { url: 'http://127.0.0.1:1/logan', aesKey: 'k'.repeat(16), aesIV: 'v'.repeat(16) },
};

/**
 * Both are assigned anew in beforeEach; read them inside a test or helper, not while the describe
 * blocks are being set up.
 */
let player: ReturnType<typeof recordingMediaPlayer>;
let rootStore: RootStore;

// The order follows the dependencies: the recorder goes into the platform, and platform and
// configuration go into the API and the stores. The screen takes its media player from the root
// store's platform, which is how its streams end up in this recorder.
beforeEach(() => {
  player = recordingMediaPlayer();
  const platform = makeTestPlatform({ mediaPlayer: player });
  const build = resolveConfig({
    environments: { test: environment, release: environment },
    mdUrl: 'http://127.0.0.1:1/md/',
    crmInterfaceUrl: 'http://127.0.0.1:1/crm',
    configCenterUrl: 'http://127.0.0.1:1/cc',
    musicHost: MUSIC_HOST,
  });
  const api = createApi(new HttpClient(platform), build);
  rootStore = new RootStore({
    platform,
    config: build,
    clock: systemClock,
    commonStore: new CommonStore({ api, platform, config: build }),
    http: { setCommonParams: () => {} },
    api,
    events: testUsageEventsDeps(platform, { config: build }),
  });
});

/**
 * Throws unless exactly one button has this name. A string name must match in full, so '播放' does
 * not also find '播放模式'.
 */
const button = (label: string) => screen.getByRole('button', { name: label });
/**
 * Decodes the icon's data address and cuts its prefix, leaving SVG text that can be compared with
 * iconSvg. A button without an img gives an empty string, so the comparison fails instead of the
 * lookup throwing.
 */
const glyphOf = (label: string) =>
  decodeURIComponent(button(label).querySelector('img')?.getAttribute('src') ?? '').replace(
    'data:image/svg+xml;utf8,',
    '',
  );

async function openMusicTab() {
  render(<AppRoot rootStore={rootStore} dialogs={new PageDialogs()} />);
  fireEvent.click((await screen.findAllByText('音乐'))[0] as HTMLElement);
  await screen.findByText('音乐列表');
}

/**
 * The title must occur once in the list, as getByText throws on several matches. Waiting for the
 * header also shows that the track has a url, since the screen draws a bare page otherwise.
 */
async function openPlayerAt(title: string) {
  await openMusicTab();
  fireEvent.click(screen.getByText(title));
  await screen.findByText('音乐详情');
}

describe('music list', () => {
  it('lists every track with its cover under the header, without a back button', async () => {
    await openMusicTab();
    for (const track of VideoList) expect(screen.getByText(track.title)).toBeTruthy();
    // The query form returns null for a missing element where getByRole would throw.
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
  });

  it('tapping the third row opens the player on BarBrawl and streams it from the music host', async () => {
    await openPlayerAt('BarBrawl');
    // The index counts from zero, so the third row is 2. A single play shows that the index was
    // already set when the screen opened; a later change would have started a second stream.
    expect(rootStore.videoStore.currentIndex).toBe(2);
    expect(player.last().options.source).toBe(`${MUSIC_HOST}/middle/music/BarBrawl.mp3`);
    expect(player.plays).toHaveLength(1);
  });
});

describe('music player', () => {
  it('shows the load report and the positions as mm:ss', async () => {
    await openPlayerAt('Overture');
    // Position and duration are both 0 until the player reports, hence two matches.
    expect(screen.getAllByText('00:00')).toHaveLength(2);
    // The events are fired from outside React, so act applies the resulting render before the
    // texts are read. 601.5 is cut to 601, which is 10 minutes and 1 second; 61.9 is cut to 61 and
    // shows as 01:01.
    act(() => player.last().events.onLoad?.({ duration: 601.5 }));
    act(() => player.last().events.onProgress?.({ currentTime: 61.9 }));
    expect(screen.getByText('10:01')).toBeTruthy();
    expect(screen.getByText('01:01')).toBeTruthy();
  });

  it('pause and play swap the glyph and pause the stream', async () => {
    await openPlayerAt('Adventure');
    // Label and glyph name what a press will do, not the present state: while the track plays, the
    // button reads '暂停'. The lookup therefore has to switch names after each press.
    expect(glyphOf('暂停')).toBe(iconSvg('oneIcon|music_paused_o', '#FFFFFF'));
    fireEvent.click(button('暂停'));
    expect(glyphOf('播放')).toBe(iconSvg('oneIcon|music_playing_s', '#FFFFFF'));
    fireEvent.click(button('播放'));
    expect(player.last().calls).toEqual(['paused true', 'paused false']);
  });

  it('the play-mode button shows each mode and is back at list loop after three presses', async () => {
    await openPlayerAt('Adventure');
    const seen = [glyphOf('播放模式')];
    for (let i = 0; i < 3; i++) {
      fireEvent.click(button('播放模式'));
      seen.push(glyphOf('播放模式'));
    }
    // Four readings: the initial mode and one after each press, the last being (2 + 1) % 3 = 0.
    expect(seen).toEqual(
      ['music_cycle_o', 'music_single_cycle_o', 'music_random_o', 'music_cycle_o'].map((glyph) =>
        iconSvg(`oneIcon|${glyph}`, '#FFFFFF'),
      ),
    );
  });

  // Relies on UkuleleSong being the last track and Adventure the first. The controller just adds
  // or subtracts 1, so this also checks that the store wraps around at both ends.
  it('next on the last track plays the first, previous goes back to the last', async () => {
    await openPlayerAt('UkuleleSong');
    fireEvent.click(button('下一首'));
    expect(player.last().options.source).toBe(`${MUSIC_HOST}/middle/music/Adventure.mp3`);
    fireEvent.click(button('上一首'));
    expect(player.last().options.source).toBe(`${MUSIC_HOST}/middle/music/UkuleleSong.mp3`);
    // Three streams were started: the first two were each stopped once when their successor took
    // over, and the third is still running.
    expect(player.plays.map((play) => play.calls)).toEqual([['stop'], ['stop'], []]);
  });

  it('the menu button goes back to the list and stops the stream', async () => {
    await openPlayerAt('NightAttack');
    fireEvent.click(button('菜单'));
    // The stop comes from the screen's unmount cleanup, which may follow the press with a delay,
    // hence the waiting.
    await waitFor(() => expect(player.last().calls).toEqual(['stop']));
    await waitFor(() => expect(screen.queryByText('音乐详情')).toBeNull());
    expect(screen.getByText('音乐列表')).toBeTruthy();
  });
});

// The value is the touched share of the width times the maximum, rounded to the nearest second:
// 101 / 200 * 3 = 1.515 gives 2, while 3.03 gives 3, which rules out both cutting and rounding up.
// Touches beyond either end are held to the range, and a width or maximum of 0 gives 0.
describe('position slider', () => {
  it.each([
    { x: 0, width: 200, maximum: 180, value: 0 },
    { x: 100, width: 200, maximum: 180, value: 90 },
    { x: 101, width: 200, maximum: 3, value: 2 },
    { x: 200, width: 200, maximum: 3.03, value: 3 },
    { x: 250, width: 200, maximum: 180, value: 180 },
    { x: -5, width: 200, maximum: 180, value: 0 },
    { x: 50, width: 0, maximum: 180, value: 0 },
    { x: 50, width: 200, maximum: 0, value: 0 },
  ])('at $x of $width up to $maximum s: $value', ({ x, width, maximum, value }) => {
    expect(sliderValue(x, width, maximum)).toBe(value);
  });
});
