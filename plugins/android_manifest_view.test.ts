/*
 * Checks the merged manifest view on an app manifest and a library manifest written as XML and
 * parsed into the object form the view reads. The same library is merged twice: with an app that
 * removes or overrides some of its entries, then with an app that declares none. Comparing the two
 * results shows which outcomes come from the app's entries and which from the library alone.
 */
import { AndroidConfig, XML } from 'expo/config-plugins';

import { mergedManifestView } from './android_manifest_view';

async function parse(xml: string): Promise<AndroidConfig.Manifest.AndroidManifest> {
  return (await XML.parseXMLAsync(xml)) as unknown as AndroidConfig.Manifest.AndroidManifest;
}

/**
 * This manifest has no package attribute, so ".MainActivity" keeps its leading dot in the result.
 */
const APP = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">
  <uses-permission android:name="android.permission.CAMERA"/>
  <uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW" tools:node="remove"/>
  <uses-permission android:name="android.permission.SCHEDULE_EXACT_ALARM" tools:node="remove"/>
  <application android:allowBackup="false" android:dataExtractionRules="@xml/data_extraction_rules">
    <activity android:name=".MainActivity" android:exported="true"/>
    <activity android:name="app.notifee.core.NotificationReceiverActivity" android:exported="false" tools:replace="android:exported"/>
    <receiver android:name="app.notifee.core.AlarmPermissionBroadcastReceiver" tools:node="remove"/>
  </application>
</manifest>`;

/**
 * The package attribute completes names that start with a dot: ".OldStyleService" becomes
 * "app.notifee.core.OldStyleService". That service has no android:exported, so its intent filter
 * alone makes it count as exported.
 */
const LIBRARY = `<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="app.notifee.core">
  <uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW"/>
  <uses-permission android:name="android.permission.SCHEDULE_EXACT_ALARM"/>
  <uses-permission android:name="android.permission.WAKE_LOCK"/>
  <application>
    <activity android:name="app.notifee.core.NotificationReceiverActivity" android:exported="true"/>
    <receiver android:name="app.notifee.core.AlarmPermissionBroadcastReceiver" android:exported="true"/>
    <receiver android:name=".RebootBroadcastReceiver" android:exported="false"/>
    <service android:name=".OldStyleService"><intent-filter><action android:name="x.Y"/></intent-filter></service>
  </application>
</manifest>`;

describe('mergedManifestView', () => {
  test('library permissions and components are added, removals and replaced exported values of the app hold', async () => {
    const view = mergedManifestView(await parse(APP), [{ origin: 'notifee', manifest: await parse(LIBRARY) }]);

    // Of the library's three permissions only WAKE_LOCK is left, since the app removes the other
    // two. NotificationReceiverActivity is absent because the app's "false" outranks the library's
    // "true", and the alarm receiver because the app removes it.
    expect(view).toEqual({
      allowBackup: 'false',
      dataExtractionRules: '@xml/data_extraction_rules',
      permissions: ['CAMERA', 'WAKE_LOCK'],
      exported: ['.MainActivity (app)', 'app.notifee.core.OldStyleService (notifee)'],
    });
  });

  test('without the app entries the library items come through', async () => {
    const bare = await parse(
      '<manifest xmlns:android="http://schemas.android.com/apk/res/android"><application android:allowBackup="true"/></manifest>',
    );
    // With no app entry to decide, each library component follows its own android:exported, or its
    // intent filter where that is missing.
    const view = mergedManifestView(bare, [{ origin: 'notifee', manifest: await parse(LIBRARY) }]);

    expect(view.allowBackup).toBe('true');
    expect(view.permissions).toEqual(['SCHEDULE_EXACT_ALARM', 'SYSTEM_ALERT_WINDOW', 'WAKE_LOCK']);
    // RebootBroadcastReceiver stays out because the library itself declares it "false". The list
    // is compared in order, as the view sorts it.
    expect(view.exported).toEqual([
      'app.notifee.core.AlarmPermissionBroadcastReceiver (notifee)',
      'app.notifee.core.NotificationReceiverActivity (notifee)',
      'app.notifee.core.OldStyleService (notifee)',
    ]);
  });
});
