import type { DebugLog } from '../../common/ports/core';
import type { FileSystem } from '../../common/ports/storage';

/** Folder below the documents folder that holds every survey's captures until they are removed. */
export const CAPTURE_FOLDER = 'media';

/** One path segment made from outside text: nothing that could climb out of its folder. */
export function safeSegment(text: string): string {
  const cleaned = text.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+$/, '_');
  return cleaned.length > 0 ? cleaned : '_';
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function withCounter(name: string, counter: number): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)}_${counter}${name.slice(dot)}` : `${name}_${counter}`;
}

export interface CaptureStorageDeps {
  files: FileSystem;
  log: DebugLog;
}

/**
 * Moves captures out of the camera's cache folder, which the system may empty before a file has
 * been sent, into the app's own storage: `{documents}/media/{surveyId}/{file name}`.
 */
export class CaptureStorage {
  private readonly deps: CaptureStorageDeps;

  constructor(deps: CaptureStorageDeps) {
    this.deps = deps;
  }

  async surveyFolder(surveyId: string): Promise<string> {
    const documents = (await this.deps.files.documentDirectory()).replace(/\/+$/, '');
    return `${documents}/${CAPTURE_FOLDER}/${safeSegment(surveyId)}`;
  }

  /**
   * The capture's lasting path. When the move fails the file stays where the camera put it and
   * that path is given, so that the capture is still recorded rather than lost.
   */
  async keep(cameraPath: string, surveyId: string): Promise<string> {
    try {
      const folder = await this.surveyFolder(surveyId);
      if (cameraPath.startsWith(`${folder}/`)) return cameraPath;
      await this.deps.files.makeDirectory(folder);
      const name = safeSegment(lastSegment(cameraPath));
      let target = `${folder}/${name}`;
      for (let counter = 1; await this.deps.files.exists(target); counter++) {
        target = `${folder}/${withCounter(name, counter)}`;
      }
      await this.deps.files.move(cameraPath, target);
      return target;
    } catch (error) {
      this.deps.log.log(
        `CaptureStorage: capture left in the camera folder: ${error instanceof Error ? error.message : String(error)}`,
      );
      return cameraPath;
    }
  }
}
