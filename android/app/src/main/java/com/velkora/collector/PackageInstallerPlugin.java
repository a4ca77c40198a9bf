package com.velkora.collector;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;

/**
 * Hands an update package to the system installer. The package lies in the app's own cache
 * directory, which the file provider exposes (res/xml/file_paths.xml), and the installer reads
 * it through a content URI granted for that one file; it checks the package's signature
 * against the installed app itself. Installing needs the user's permission for this app
 * ("install unknown apps"), given on a Settings page of its own.
 */
@CapacitorPlugin(name = "PackageInstaller")
public class PackageInstallerPlugin extends Plugin {

    private static final String PACKAGE_TYPE = "application/vnd.android.package-archive";

    @PluginMethod
    public void canInstall(PluginCall call) {
        call.resolve(allowedResult());
    }

    /** Opens the Settings page for this app's permission; resolves when the user is back. */
    @PluginMethod
    public void openInstallSettings(PluginCall call) {
        if (isAllowed()) {
            call.resolve(allowedResult());
            return;
        }
        Intent intent = new Intent(
            Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES,
            Uri.parse("package:" + getContext().getPackageName())
        );
        try {
            startActivityForResult(call, intent, "installSettingsClosed");
        } catch (ActivityNotFoundException e) {
            call.reject("无法打开安装权限设置", e);
        }
    }

    @ActivityCallback
    private void installSettingsClosed(PluginCall call, ActivityResult result) {
        // The page gives no result of its own: the permission is asked again.
        if (call != null) call.resolve(allowedResult());
    }

    /** Starts the installer for a plain file name in the app's cache directory. */
    @PluginMethod
    public void install(PluginCall call) {
        String fileName = call.getString("fileName");
        if (fileName == null || fileName.isEmpty() || fileName.equals(".") || fileName.equals("..")
            || fileName.contains("/") || fileName.contains("\\")) {
            call.reject("安装包文件名无效");
            return;
        }
        if (!isAllowed()) {
            call.reject("请允许安装未知应用后重试", "PERMISSION_DENIED");
            return;
        }
        File cache = getContext().getCacheDir();
        File file = new File(cache, fileName);
        try {
            File parent = file.getCanonicalFile().getParentFile();
            if (parent == null || !parent.equals(cache.getCanonicalFile())) {
                call.reject("安装包不在应用缓存目录中");
                return;
            }
        } catch (IOException e) {
            call.reject("安装包路径无法确认", e);
            return;
        }
        if (!file.isFile()) {
            call.reject("安装包不存在");
            return;
        }
        Uri uri;
        try {
            uri = FileProvider.getUriForFile(getContext(), getContext().getPackageName() + ".fileprovider", file);
        } catch (IllegalArgumentException e) {
            call.reject("安装包无法共享给安装程序", e);
            return;
        }
        Intent intent = new Intent(Intent.ACTION_VIEW);
        intent.setDataAndType(uri, PACKAGE_TYPE);
        intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION);
        try {
            getActivity().startActivity(intent);
            call.resolve();
        } catch (ActivityNotFoundException e) {
            call.reject("没有可用的安装程序", e);
        }
    }

    private boolean isAllowed() {
        // The app's lowest Android version (8.0) always has this per-app permission.
        return getContext().getPackageManager().canRequestPackageInstalls();
    }

    private JSObject allowedResult() {
        JSObject result = new JSObject();
        result.put("allowed", isAllowed());
        return result;
    }
}
