// What the app's merged Android manifest will hold, worked out from the generated manifest and the
// manifests of the linked libraries, the way Gradle's manifest merger combines them for what this
// app asks of it: every library's permissions and components are added, an app entry with
// tools:node="remove" takes one out, and an app entry that replaces android:exported decides it.
import type { AndroidConfig } from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

export interface ManifestSource {
  /** Where the manifest comes from ("app", a package name, an archive). */
  origin: string;
  manifest: AndroidManifest;
}

export interface MergedManifestView {
  allowBackup: string | null;
  dataExtractionRules: string | null;
  /** Permission names without the "android.permission." prefix where they have it, sorted. */
  permissions: string[];
  /** Components that other apps can start: "name (origin)", sorted. */
  exported: string[];
}

const COMPONENT_KINDS = ['activity', 'activity-alias', 'service', 'receiver', 'provider'] as const;

interface Element {
  $?: Record<string, string | undefined>;
  'intent-filter'?: unknown[];
}

function elements(parent: unknown, kind: string): Element[] {
  const list = (parent as Record<string, unknown> | undefined)?.[kind];
  return Array.isArray(list) ? (list as Element[]) : [];
}

function shortPermission(name: string): string {
  return name.replace(/^android\.permission\./, '');
}

function fullName(name: string, manifestPackage: string | undefined): string {
  return name.startsWith('.') && manifestPackage ? `${manifestPackage}${name}` : name;
}

function isRemoved(element: Element): boolean {
  return element.$?.['tools:node'] === 'remove';
}

export function mergedManifestView(app: AndroidManifest, libraries: ManifestSource[]): MergedManifestView {
  const sources: ManifestSource[] = [{ origin: 'app', manifest: app }, ...libraries];
  const appPackage = app.manifest.$?.package;

  const removedPermissions = new Set<string>();
  for (const entry of elements(app.manifest, 'uses-permission')) {
    if (isRemoved(entry) && entry.$?.['android:name']) removedPermissions.add(entry.$['android:name']);
  }
  const permissions = new Set<string>();
  for (const { manifest } of sources) {
    for (const kind of ['uses-permission', 'uses-permission-sdk-23']) {
      for (const entry of elements(manifest.manifest, kind)) {
        const name = entry.$?.['android:name'];
        if (name && !isRemoved(entry) && !removedPermissions.has(name)) permissions.add(name);
      }
    }
  }

  // The app's own word on a component: removed, or its exported value when it replaces the library's.
  const appApplication = app.manifest.application?.[0];
  const appDecision = new Map<string, 'removed' | boolean>();
  for (const kind of COMPONENT_KINDS) {
    for (const entry of elements(appApplication, kind)) {
      const name = entry.$?.['android:name'];
      if (!name) continue;
      const full = fullName(name, appPackage);
      if (isRemoved(entry)) appDecision.set(full, 'removed');
      else if (entry.$?.['android:exported'] !== undefined)
        appDecision.set(full, entry.$['android:exported'] === 'true');
    }
  }
  const exported = new Set<string>();
  for (const { origin, manifest } of sources) {
    const manifestPackage = manifest.manifest.$?.package ?? (origin === 'app' ? appPackage : undefined);
    for (const kind of COMPONENT_KINDS) {
      for (const entry of elements(manifest.manifest.application?.[0], kind)) {
        const name = entry.$?.['android:name'];
        if (!name || isRemoved(entry)) continue;
        const full = fullName(name, manifestPackage);
        const decision = appDecision.get(full);
        if (decision === 'removed') continue;
        const declared = entry.$?.['android:exported'];
        // Without the attribute a component with an intent filter is reachable (the old default).
        const open =
          typeof decision === 'boolean'
            ? decision
            : declared !== undefined
              ? declared === 'true'
              : (entry['intent-filter']?.length ?? 0) > 0;
        if (open) exported.add(`${full} (${origin})`);
      }
    }
  }

  const attributes = (appApplication?.$ ?? {}) as Record<string, string | undefined>;
  return {
    allowBackup: attributes['android:allowBackup'] ?? null,
    dataExtractionRules: attributes['android:dataExtractionRules'] ?? null,
    permissions: [...permissions].map(shortPermission).sort(),
    exported: [...exported].sort(),
  };
}
