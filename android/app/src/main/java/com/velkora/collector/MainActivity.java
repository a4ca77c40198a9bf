package com.velkora.collector;

import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins are registered before the bridge starts.
        registerPlugin(PackageInstallerPlugin.class);
        registerPlugin(GalleryPlugin.class);
        registerPlugin(BatterySettingsPlugin.class);
        super.onCreate(savedInstanceState);
        EdgeToEdge.enable(this);
        ScheduleShutdown.onActivityCreated(this);
    }

    @Override
    public void onDestroy() {
        // A configuration change rebuilds the page, which takes the schedule up again itself.
        if (!isChangingConfigurations()) ScheduleShutdown.onActivityDestroyed(this, getBridge());
        super.onDestroy();
    }
}
