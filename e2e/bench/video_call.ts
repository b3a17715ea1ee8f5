import type { APIRequestContext, Browser } from '@playwright/test';

import { BarePair } from './bare_pair';
import { callingPair, hangUpBoth, placeAndAccept } from './call_setup';
import { watch, watchVideo, videoSeen } from './page_clock';
import { report } from './stats';

const ROUNDS = 10;
const WARM_UP = 2;
const INCOMING = 'Входящий видеозвонок';
const REMOTE_PICTURE = 'video[data-video="call-video-remote"]';

/**
 * A video call placed from the calls tab until both sides' call screens have presented a first
 * frame of the other side's camera, against a bare pair of RTCPeerConnections with camera and
 * microphone that draw the received video in a plain video element. The ringing is taken out as
 * in the call set-up bench.
 */
export async function benchVideoCall(
  browser: Browser,
  baseURL: string,
  request: APIRequestContext,
): Promise<void> {
  const { anna, boris, call } = await callingPair(browser, baseURL, request, 'Видеозвонок');
  const bare = await BarePair.start(browser, { video: true });

  const app: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    await Promise.all([
      watchVideo(anna, REMOTE_PICTURE),
      watchVideo(boris, REMOTE_PICTURE),
      watch(boris, INCOMING),
    ]);
    const { placed, ringing } = await placeAndAccept(anna, boris, call, INCOMING);
    const drawn = Math.max(
      await videoSeen(anna, REMOTE_PICTURE),
      await videoSeen(boris, REMOTE_PICTURE),
    );
    await hangUpBoth(anna, boris);

    const round = await bare.round();
    if (i < WARM_UP) continue;
    app.push(drawn - placed - ringing);
    plain.push(round.firstFrame);
  }
  report(
    'video call invitation → first decoded remote frame on both sides (app)',
    app,
    plain,
    'bare pair',
  );
  await bare.stop();
  await Promise.all([anna.context().close(), boris.context().close()]);
}
