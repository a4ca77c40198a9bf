package com.velkora.collector;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.PowerManager;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Whether the system's battery optimisation may stop the app with the screen off, and the
 * Settings page where the user exempts it. Only the list page is opened: asking for the
 * exemption directly would need a permission the app does not hold.
 */
@CapacitorPlugin(name = "BatterySettings")
public class BatterySettingsPlugin extends Plugin {

    @PluginMethod
    public void isIgnoring(PluginCall call) {
        call.resolve(ignoringResult());
    }

    /** Opens the battery optimisation list; resolves with the state when the user is back. */
    @PluginMethod
    public void openSettings(PluginCall call) {
        Intent[] pages = {
            new Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS),
            // Some makers leave the list out; the app's own page has its battery entry.
            new Intent(
                Settings.ACTION_APPLICATION_DETAILS_SETTINGS,
                Uri.parse("package:" + getContext().getPackageName())
            ),
        };
        for (Intent page : pages) {
            try {
                startActivityForResult(call, page, "settingsClosed");
                return;
            } catch (ActivityNotFoundException e) {
                // the next page
            }
        }
        call.reject("无法打开电池优化设置");
    }

    @ActivityCallback
    private void settingsClosed(PluginCall call, ActivityResult result) {
        // The page gives no result of its own: the state is read again.
        if (call != null) call.resolve(ignoringResult());
    }

    private JSObject ignoringResult() {
        PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
        JSObject result = new JSObject();
        result.put(
            "ignoring",
            power != null && power.isIgnoringBatteryOptimizations(getContext().getPackageName())
        );
        return result;
    }
}
