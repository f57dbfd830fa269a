/* global __dirname */
// Corrects installed native library sources that the Android build compiles (run by npm after
// every install). Each change names the exact text it replaces and is applied once; when a library
// no longer contains that text (an update), the install stops here, so that the change is looked
// at again rather than silently lost.
//
//   node scripts/patch_native_libraries.js [--check]   (--check: only tell whether all are in place)
const fs = require('node:fs');
const path = require('node:path');

const root = path.join(__dirname, '..');

const EXPO_CAMERA_VIEW = 'node_modules/expo-camera/android/src/main/java/expo/modules/camera/ExpoCameraView.kt';
const HEADLESS_TASK =
  'node_modules/react-native-background-fetch/android/src/main/java/com/transistorsoft/rnbackgroundfetch/HeadlessTask.java';
const MARK = '// Tessaro:';

// How long React Native keeps a headless fetch task (and with it the JavaScript timers) alive. The
// library gives 30 s, after which the timers stop and a cycle's claims lapse mid-upload. A job
// runs at most 10 minutes; 9 leave the task to end before the system stops the job. The sync
// cycle ends the task sooner through BackgroundFetch.finish, which finishes it at once.
const HEADLESS_TASK_TIMEOUT_MS = 9 * 60_000;

// The app stays in portrait; expo-camera turns only its photo and analysis outputs with the
// device, so a video shot with the phone sideways was recorded as portrait and played back on its
// side. The video output now gets the device's rotation too, when it is built and whenever the
// device turns while no recording runs (a recording keeps the rotation it started with).
const PATCHES = [
  {
    file: EXPO_CAMERA_VIEW,
    changes: [
      {
        from: `        imageAnalysisUseCase?.targetRotation = rotation
        imageCaptureUseCase?.targetRotation = rotation
`,
        to: `        imageAnalysisUseCase?.targetRotation = rotation
        imageCaptureUseCase?.targetRotation = rotation
        ${MARK} the video output follows the device as the photo output does.
        deviceRotation = rotation
        if (!isRecording) {
          videoCaptureUseCase?.targetRotation = rotation
        }
`,
      },
      {
        from: `  private var recorder: Recorder? = null
`,
        to: `  private var recorder: Recorder? = null
  ${MARK} the device's rotation, for the video output built at the next bind.
  private var deviceRotation: Int? = null
  private var videoCaptureUseCase: VideoCapture<Recorder>? = null
`,
      },
      {
        from: `      setVideoStabilizationEnabled(videoStabilizationMode.isEnabled())
    }.build()
`,
        to: `      setVideoStabilizationEnabled(videoStabilizationMode.isEnabled())
      ${MARK} built facing the way the device is held.
      deviceRotation?.let { setTargetRotation(it) }
    }.build().also { videoCaptureUseCase = it }
`,
      },
    ],
  },
];

PATCHES.push({
  file: HEADLESS_TASK,
  changes: [
    {
      from: `        HeadlessJsTaskConfig config = new HeadlessJsTaskConfig(HEADLESS_TASK_NAME, clientEvent, 30000);
`,
      to: `        ${MARK} long enough for a sync cycle; finish() still ends the task as soon as the cycle is done.
        HeadlessJsTaskConfig config = new HeadlessJsTaskConfig(HEADLESS_TASK_NAME, clientEvent, ${HEADLESS_TASK_TIMEOUT_MS});
`,
    },
  ],
});

/**
 * The patched text of one file, or the problem that stops it: a change already in place is kept,
 * a change whose text to replace is missing is a problem.
 */
function patchText(patch, text) {
  let patched = text;
  for (const change of patch.changes) {
    if (patched.includes(change.to)) continue;
    if (!patched.includes(change.from)) {
      return {
        text,
        problem: `${patch.file}: the text to replace is not there (has the library changed?):\n${change.from}`,
      };
    }
    patched = patched.replace(change.from, change.to);
  }
  return { text: patched, problem: null };
}

function main() {
  const checkOnly = process.argv.includes('--check');
  const problems = [];
  for (const patch of PATCHES) {
    const file = path.join(root, patch.file);
    if (!fs.existsSync(file)) {
      problems.push(`${patch.file} is missing`);
      continue;
    }
    let text = fs.readFileSync(file, 'utf8');
    let changed = false;
    for (const change of patch.changes) {
      if (text.includes(change.to)) continue;
      if (checkOnly) {
        problems.push(`${patch.file}: not patched`);
        break;
      }
      if (!text.includes(change.from)) {
        problems.push(`${patch.file}: the text to replace is not there (has the library changed?):\n${change.from}`);
        break;
      }
      text = text.replace(change.from, change.to);
      changed = true;
    }
    if (changed && problems.length === 0) {
      fs.writeFileSync(file, text);
      console.log(`patched ${patch.file}`);
    }
  }
  if (problems.length > 0) {
    for (const problem of problems) console.error(`patch_native_libraries: ${problem}`);
    process.exit(1);
  }
}

module.exports = { PATCHES, EXPO_CAMERA_VIEW, HEADLESS_TASK, HEADLESS_TASK_TIMEOUT_MS, MARK, patchText };

if (require.main === module) main();
