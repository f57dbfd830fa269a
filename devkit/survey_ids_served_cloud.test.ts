// The new-survey form's choice of a survey id over the served cloud, whose rules keep every
// surveyor's surveys to that surveyor.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import WebSocket from 'ws';

import { READY_MADE_ACCOUNTS, startCloudServer, type CloudServer } from './cloud_server';
import { MemoryLog } from './memory_log';
import { createNodePlatform, type NodePlatform } from './node_platform';
import { systemClock } from '../app/platform/native/clock';
import { ServedCloud, type SocketConstructor } from '../app/platform/web/served_cloud';
import { BackendFunctions } from '../app/services/backend_functions';
import { MediaDatabaseService } from '../app/services/media_database_service';
import { SurveyService } from '../app/services/survey_service';
import { RecordingFeedback } from '../app/screens/kit/feedback';
import { RecordingNavigator } from '../app/screens/kit/recording_navigator';
import { SurveyDetailsScreenState } from '../app/screens/survey/survey_details_screen_state';

// Covers the hooks too, where a real server starts and stops around each test.
jest.setTimeout(30_000);

let dataDir: string;
let server: CloudServer;
let device: NodePlatform;
/**
 * Filled by `phoneOf`, so that `afterEach` can close every client a test opened, even when the
 * test failed midway.
 */
const clouds: ServedCloud[] = [];

// Each test gets its own server on an empty folder, so ids taken in one test are free again in the
// next.
beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tessaro-survey-ids-'));
  server = await startCloudServer({ dataDir, adminSecret: 'secret-of-this-test' });
  device = createNodePlatform();
});

// Clients close first, then the server, and its folder goes only once nothing uses it. `splice(0)`
// also empties the list, so the next test does not close old clients again.
afterEach(async () => {
  for (const cloud of clouds.splice(0)) cloud.close();
  await server.stop();
  device.dispose();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Signs in over a connection of its own with an empty survey cache, so two calls with the same
 * email act as two phones of one surveyor. Only `device` is shared between them.
 */
async function phoneOf(email: string) {
  const cloud = new ServedCloud({
    url: server.url,
    WebSocket: WebSocket as unknown as SocketConstructor,
    storage: null,
    chooseAccount: async () => null,
  });
  clouds.push(cloud);
  const uid = (await cloud.signInWithEmail(email)).uid;
  const log = new MemoryLog();
  const surveys = new SurveyService({
    documents: cloud.documents,
    media: new MediaDatabaseService(device),
    backend: new BackendFunctions({ functions: cloud.functions }),
    clock: systemClock,
    log,
    cache: new Map(),
  });
  return { cloud, uid, surveys, log };
}

/**
 * Builds the form's state without rendering a screen; the navigator and feedback are returned
 * because they record what the form did.
 */
function form(phone: Awaited<ReturnType<typeof phoneOf>>, answers: (string | null)[] = []) {
  const navigator = new RecordingNavigator([undefined]);
  const feedback = new RecordingFeedback(answers);
  const state = new SurveyDetailsScreenState({
    language: 'en',
    surveys: phone.surveys,
    currentUserId: () => phone.uid,
    speech: device.speech,
    imagePicker: device.imagePicker,
    textRecognition: device.textRecognition,
    clock: systemClock,
    log: phone.log,
    navigator,
    feedback,
  });
  // No screen is mounted to set this, so it is set by hand.
  state.isShown = true;
  return { state, navigator, feedback };
}

test('a vehicle whose generated id another surveyor holds gets the next suffix, and that survey is in the cloud', async () => {
  const ravi = await phoneOf(READY_MADE_ACCOUNTS[1].email);
  // Takes the very id the form will derive from Asha's vehicle number, so her first choice is
  // already held.
  await ravi.surveys.createSurvey('SRV-MH12AB1234', ravi.uid, 'MH12AB1234', 'Iyer');

  const asha = await phoneOf(READY_MADE_ACCOUNTS[0].email);
  const { state, navigator, feedback } = form(asha);
  // Typed in lower case with spaces: the id is expected without the spaces, as `SRV-MH12AB1234`,
  // while the stored number keeps them in capitals.
  state.setField('vehicleNumber', 'mh 12 ab 1234');
  state.setField('ownerName', 'Rao');
  await state.continueToCamera();

  // No dialog and no snack: the form moves on to the suffix without asking or warning the
  // surveyor.
  expect(feedback.dialogs).toEqual([]);
  expect(feedback.snacks).toEqual([]);
  expect(navigator.records[0]).toMatchObject({
    route: 'Camera',
    params: { surveyId: 'SRV-MH12AB1234-2' },
  });
  // Read back by another client of the same surveyor, so from the server, not a cache.
  const other = await phoneOf(READY_MADE_ACCOUNTS[0].email);
  expect(await other.surveys.getSurvey('SRV-MH12AB1234-2')).toMatchObject({
    userId: asha.uid,
    vehicleNumber: 'MH 12 AB 1234',
    ownerName: 'Rao',
  });
  // Read as Ravi, since the rules hide his survey from Asha. The owner name `Iyer` shows that her
  // attempt did not overwrite it.
  const ravisOwn = await phoneOf(READY_MADE_ACCOUNTS[1].email);
  expect(await ravisOwn.surveys.getSurvey('SRV-MH12AB1234')).toMatchObject({ userId: ravi.uid, ownerName: 'Iyer' });
});

test('a typed id whose write the cloud refuses, though it could not be read as held, is passed over too', async () => {
  const ravi = await phoneOf(READY_MADE_ACCOUNTS[1].email);
  await ravi.surveys.createSurvey('CLAIM-77', ravi.uid, 'KA01AB0001', '');
  const asha = await phoneOf(READY_MADE_ACCOUNTS[0].email);
  // As when Ravi's survey was created between Asha's check and her write.
  const whoHolds = asha.surveys.whoHolds.bind(asha.surveys);
  // Only `CLAIM-77` is reported free, so the form goes on to write it and meets the cloud's
  // refusal there. Other ids, such as `CLAIM-77-2`, get the real check, which needs the `bind`
  // above to keep its `this`.
  asha.surveys.whoHolds = async (id, uid) => (id === 'CLAIM-77' ? { kind: 'free' } : whoHolds(id, uid));
  const { state, navigator, feedback } = form(asha);
  // A typed visit id is used in place of one generated from the vehicle number, and takes a suffix
  // in the same way.
  state.setField('visitId', 'CLAIM-77');
  state.setField('vehicleNumber', 'MH12AB1234');
  await state.continueToCamera();

  expect(feedback.snacks).toEqual([]);
  expect(navigator.records[0]?.params).toMatchObject({ surveyId: 'CLAIM-77-2' });
  // Asked of the same service that tried the write, so the refused survey must not linger there as
  // if it were Asha's.
  expect(await asha.surveys.getSurvey('CLAIM-77')).toBeNull();
});
