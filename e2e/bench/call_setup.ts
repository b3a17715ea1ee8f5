import type { APIRequestContext, Browser, Locator, Page } from '@playwright/test';
import { expect } from '@playwright/test';

import { panel } from '../support/calls';
import { createDirectChat, signInNamed } from '../support/chats';
import { openSignedIn, openTab } from '../support/users';
import { BarePair } from './bare_pair';
import { CallTimeline, clearTrace, installCallTrace, traceOf } from './call_trace';
import { connectedAt, installClock, marks, peerTotal, seen, watch } from './page_clock';
import { report } from './stats';

const ROUNDS = 10;
const WARM_UP = 2;
const ACTIVE = 'Голос · WebRTC';
const INCOMING = 'Входящий звонок';
// Set to print the median moment of each set-up step on both sides, app and bare pair.
const TRACE = process.env.BENCH_CALL_TRACE === '1';

/**
 * An audio call placed from the calls tab until both sides show the active panel, and until
 * both peer connections are connected, against a bare pair of RTCPeerConnections that exchange
 * the same messages through a plain WebSocket relay. The callee's accept is pressed by the bench
 * as soon as the incoming panel shows; the time between the two is taken out, as the ringing
 * would be.
 */
export async function benchCallSetup(
  browser: Browser,
  baseURL: string,
  request: APIRequestContext,
): Promise<void> {
  const { anna, boris, call } = await callingPair(browser, baseURL, request, 'Аудиозвонок', TRACE);
  const bare = await BarePair.start(browser, { trace: TRACE, presses: true });
  const appSteps = new CallTimeline();
  const bareSteps = new CallTimeline();

  const app = { active: [] as number[], connected: [] as number[] };
  const plain = { active: [] as number[], connected: [] as number[] };
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    const [annaPeers, borisPeers] = await Promise.all([peerTotal(anna), peerTotal(boris)]);
    await Promise.all([watch(anna, ACTIVE), watch(boris, ACTIVE), watch(boris, INCOMING)]);
    if (TRACE) await Promise.all([clearTrace(anna), clearTrace(boris)]);
    const { placed, ringing, accepted } = await placeAndAccept(anna, boris, call, INCOMING);
    const [annaActive, borisActive] = [await seen(anna, ACTIVE), await seen(boris, ACTIVE)];
    const active = Math.max(annaActive, borisActive);
    const connected = Math.max(
      await connectedAt(anna, annaPeers),
      await connectedAt(boris, borisPeers),
    );
    if (TRACE && i >= WARM_UP) {
      const rang = accepted - ringing;
      appSteps.add(
        placed,
        {
          caller: { ...(await traceOf(anna)), 'active shown': annaActive },
          callee: {
            ...(await traceOf(boris)),
            'incoming shown': rang,
            'accept pressed': accepted,
            'active shown': borisActive,
          },
        },
        { from: accepted, length: ringing },
      );
    }
    await hangUpBoth(anna, boris);

    const round = await bare.round();
    if (i < WARM_UP) continue;
    if (round.steps) bareSteps.add(round.started, round.steps, round.ringing);
    app.active.push(active - placed - ringing);
    app.connected.push(connected - placed - ringing);
    plain.active.push(round.active);
    plain.connected.push(round.connected);
  }
  report('call invitation → both sides active (app)', app.active, plain.active, 'bare pair');
  report(
    'call invitation → both peer connections connected (app)',
    app.connected,
    plain.connected,
    'bare pair',
  );
  if (TRACE) {
    appSteps.print('audio call set-up steps (app)');
    bareSteps.print('audio call set-up steps (bare pair)');
  }
  await bare.stop();
  await Promise.all([anna.context().close(), boris.context().close()]);
}

/**
 * Anna and Boris, with a direct chat, each on a clocked page of a context of their own; Anna on
 * the calls tab, `call` her button for calling Boris there.
 */
export async function callingPair(
  browser: Browser,
  baseURL: string,
  request: APIRequestContext,
  button: 'Аудиозвонок' | 'Видеозвонок',
  trace = false,
): Promise<{ anna: Page; boris: Page; call: Locator }> {
  const [a, b] = await Promise.all([signInNamed(request, 'Анна'), signInNamed(request, 'Борис')]);
  await createDirectChat(request, a, b);
  const [anna, boris] = await Promise.all(
    [0, 1].map(async () => (await browser.newContext({ baseURL })).newPage()),
  );
  await Promise.all([installClock(anna), installClock(boris)]);
  if (trace) await Promise.all([installCallTrace(anna), installCallTrace(boris)]);
  await Promise.all([openSignedIn(anna, a), openSignedIn(boris, b)]);
  await openTab(anna, 'Звонки');
  const call = anna
    .getByTestId('contact-row')
    .filter({ hasText: b.name })
    .getByRole('button', { name: button });
  return { anna, boris, call };
}

/**
 * Anna presses `call`; Boris accepts as soon as `incoming` shows. Returns when the call was
 * placed and how long it rang, for the round's figures to leave the ringing out.
 */
export async function placeAndAccept(
  anna: Page,
  boris: Page,
  call: Locator,
  incoming: string,
): Promise<{ placed: number; ringing: number; accepted: number }> {
  await call.click();
  const placed = (await marks(anna)).lastPress;
  const rang = await seen(boris, incoming);
  await panel(boris).getByRole('button', { name: 'Принять', exact: true }).click();
  const accepted = (await marks(boris)).lastPress;
  return { placed, ringing: accepted - rang, accepted };
}

/** Anna hangs up and both call panels go. */
export async function hangUpBoth(anna: Page, boris: Page): Promise<void> {
  await panel(anna).getByRole('button', { name: 'Завершить', exact: true }).click();
  await Promise.all([
    expect(panel(anna)).toHaveCount(0, { timeout: 10_000 }),
    expect(panel(boris)).toHaveCount(0, { timeout: 10_000 }),
  ]);
}
