// Real services over the Node platform, failing on paths where personal data is at hand (a survey
// id made from a vehicle number, the owner, a store path in the error), logging through the crash
// reporter: only the event, its safe fields and the error's class reach the reporter.
import { withCrashReports } from '../../../common/crash_reports';
import type { CrashReporter } from '../../../common/ports/core';
import { createNodePlatform, type NodePlatform } from '../../../devkit/node_platform';
import { FeedbackCenter } from '../../screens/kit/feedback';
import { RecordingNavigator } from '../../screens/kit/recording_navigator';
import { SurveyDetailsScreenState } from '../../screens/survey/survey_details_screen_state';
import { createServices } from '../../services/app_services';

const PERSONAL = /SRV-|MH12|MH 12|Ravi|visits\/|surveyor-1/;

let platform: NodePlatform;
const sent: string[] = [];
const reporter: CrashReporter = {
  log: (line) => sent.push(`line ${line}`),
  recordError: (error, name) => sent.push(`report ${name} ${error.name} ${error.message}\n${error.stack ?? ''}`),
};

beforeEach(() => {
  platform = createNodePlatform();
  sent.length = 0;
});

afterEach(() => platform.dispose());

function servicesReporting() {
  const log = withCrashReports(platform.log, reporter);
  return { log, services: createServices({ ...platform, log }) };
}

it('a survey that cannot be read leaves a line without its id', async () => {
  const { services } = servicesReporting();
  platform.cloud.documents.failPaths.add('visits');
  await expect(services.surveys().getSurvey('SRV-MH12AB1234')).resolves.toBeNull();
  expect(platform.log.contexts('surveys.read_failed')).toEqual([
    expect.objectContaining({ surveyId: 'SRV-MH12AB1234' }),
  ]);
  expect(sent).toEqual(['line warn surveys.read_failed component=surveys error=CloudError/permission']);
});

it('a survey the form cannot create is reported without the vehicle, the owner or the store path', async () => {
  const { log, services } = servicesReporting();
  platform.cloud.documents.failPaths.add('visits');
  const feedback = new FeedbackCenter();
  const state = new SurveyDetailsScreenState({
    language: 'en',
    surveys: services.surveys(),
    currentUserId: () => 'surveyor-1',
    speech: platform.speech,
    imagePicker: platform.imagePicker,
    textRecognition: platform.textRecognition,
    clock: platform.clock,
    log,
    navigator: new RecordingNavigator(),
    feedback,
  });
  state.markShown();
  state.setField('vehicleNumber', 'MH 12 AB 1234');
  state.setField('ownerName', 'Ravi Kumar');
  await state.continueToCamera();
  state.markHidden();
  expect(feedback.snacks.map((snack) => snack.tone)).toEqual(['error']);
  const reports = sent.filter((entry) => entry.startsWith('report'));
  expect(reports).toHaveLength(1);
  expect(reports[0]).toMatch(/^report survey\.create_failed Error survey\.create_failed \(Error, /);
  expect(
    sent.some((entry) => entry.startsWith('line error survey.create_failed component=survey-form refused=true')),
  ).toBe(true);
  // The local log still has the whole story for whoever reads the phone's log.
  expect(platform.log.matching('SRV-MH12AB1234').length).toBeGreaterThan(0);
  expect(sent.filter((entry) => PERSONAL.test(entry))).toEqual([]);
});
