package com.velkora.collector;

import android.Manifest;
import android.content.ContentResolver;
import android.content.ContentValues;
import android.media.MediaScannerConnection;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.MediaStore;
import androidx.annotation.RequiresApi;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * Saves downloaded images and videos into the shared Pictures and Movies collections, in an
 * album of the app's name, so they stay when the app is removed. From Android 10 on the app
 * adds to its own album without any permission; below, the storage permission is needed
 * (the manifest declares it up to API 28 only).
 *
 * Refusals carry a code the JavaScript side turns into the gallery's reason: ACCESS_DENIED,
 * NO_SPACE, UNSUPPORTED_FORMAT, or UNEXPECTED.
 */
@CapacitorPlugin(
    name = "VelkoraGallery",
    permissions = { @Permission(alias = "storage", strings = { Manifest.permission.WRITE_EXTERNAL_STORAGE }) }
)
public class GalleryPlugin extends Plugin {

    private static final String STORAGE = "storage";

    // Copies run one at a time, off the plugin thread, so a large video blocks no other call.
    private final ExecutorService worker = Executors.newSingleThreadExecutor();

    @PluginMethod
    public void requestSavePermission(PluginCall call) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q || getPermissionState(STORAGE) == PermissionState.GRANTED) {
            answerPermission(call, true);
            return;
        }
        requestPermissionForAlias(STORAGE, call, "storagePermissionAnswered");
    }

    @PermissionCallback
    private void storagePermissionAnswered(PluginCall call) {
        answerPermission(call, getPermissionState(STORAGE) == PermissionState.GRANTED);
    }

    private void answerPermission(PluginCall call, boolean granted) {
        JSObject result = new JSObject();
        result.put("granted", granted);
        call.resolve(result);
    }

    @PluginMethod
    public void save(PluginCall call) {
        final String path = call.getString("path");
        final String kind = call.getString("kind");
        final String displayName = call.getString("displayName");
        final String mimeType = call.getString("mimeType");
        final String album = call.getString("album");
        if (path == null || kind == null || displayName == null || mimeType == null || album == null) {
            call.reject("path, kind, displayName, mimeType and album are required", "UNEXPECTED");
            return;
        }
        final boolean video = "video".equals(kind);
        if (!mimeType.startsWith(video ? "video/" : "image/")) {
            call.reject("not a " + kind + " type: " + mimeType, "UNSUPPORTED_FORMAT");
            return;
        }
        worker.execute(() -> {
            try {
                Uri source = Uri.parse(path);
                Uri saved = Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q
                    ? saveToCollection(source, video, displayName, mimeType, album)
                    : saveToPublicFolder(source, video, displayName, mimeType, album);
                JSObject result = new JSObject();
                result.put("uri", saved.toString());
                call.resolve(result);
            } catch (SecurityException e) {
                call.reject(String.valueOf(e.getMessage()), "ACCESS_DENIED", e);
            } catch (IllegalArgumentException e) {
                // The media provider refuses a MIME type its collection does not hold.
                call.reject(String.valueOf(e.getMessage()), "UNSUPPORTED_FORMAT", e);
            } catch (IOException e) {
                call.reject(String.valueOf(e.getMessage()), codeOf(e), e);
            } catch (RuntimeException e) {
                call.reject(String.valueOf(e.getMessage()), "UNEXPECTED", e);
            }
        });
    }

    @RequiresApi(Build.VERSION_CODES.Q)
    private Uri saveToCollection(Uri source, boolean video, String name, String mimeType, String album) throws IOException {
        ContentResolver resolver = getContext().getContentResolver();
        Uri collection = video
            ? MediaStore.Video.Media.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY)
            : MediaStore.Images.Media.getContentUri(MediaStore.VOLUME_EXTERNAL_PRIMARY);
        String folder = video ? Environment.DIRECTORY_MOVIES : Environment.DIRECTORY_PICTURES;
        ContentValues values = new ContentValues();
        values.put(MediaStore.MediaColumns.DISPLAY_NAME, name);
        values.put(MediaStore.MediaColumns.MIME_TYPE, mimeType);
        values.put(MediaStore.MediaColumns.RELATIVE_PATH, folder + File.separator + album);
        // Hidden from other apps until the bytes are all there.
        values.put(MediaStore.MediaColumns.IS_PENDING, 1);
        Uri item = resolver.insert(collection, values);
        if (item == null) {
            throw new IOException("the media provider did not add " + name);
        }
        try {
            try (InputStream in = resolver.openInputStream(source); OutputStream out = resolver.openOutputStream(item)) {
                copy(in, out);
            }
            ContentValues ready = new ContentValues();
            ready.put(MediaStore.MediaColumns.IS_PENDING, 0);
            resolver.update(item, ready, null, null);
            return item;
        } catch (IOException | RuntimeException e) {
            resolver.delete(item, null, null);
            throw e;
        }
    }

    @SuppressWarnings("deprecation")
    private Uri saveToPublicFolder(Uri source, boolean video, String name, String mimeType, String album) throws IOException {
        if (!Environment.MEDIA_MOUNTED.equals(Environment.getExternalStorageState())) {
            throw new IOException("shared storage is not mounted");
        }
        String folderName = video ? Environment.DIRECTORY_MOVIES : Environment.DIRECTORY_PICTURES;
        File folder = new File(Environment.getExternalStoragePublicDirectory(folderName), album);
        if (!folder.isDirectory() && !folder.mkdirs()) {
            throw new IOException("cannot create " + folder + " (Permission denied?)");
        }
        File target = freeName(folder, name);
        try (InputStream in = getContext().getContentResolver().openInputStream(source); OutputStream out = new FileOutputStream(target)) {
            copy(in, out);
        } catch (IOException | RuntimeException e) {
            // A half-written copy is no picture; a failing delete leaves nothing worse.
            target.delete();
            throw e;
        }
        MediaScannerConnection.scanFile(getContext(), new String[] { target.getAbsolutePath() }, new String[] { mimeType }, null);
        return Uri.fromFile(target);
    }

    /** The name itself when free, else "name (1).ext", "name (2).ext", … */
    private static File freeName(File folder, String name) {
        int dot = name.lastIndexOf('.');
        String stem = dot > 0 ? name.substring(0, dot) : name;
        String extension = dot > 0 ? name.substring(dot) : "";
        File candidate = new File(folder, name);
        for (int n = 1; candidate.exists(); n++) {
            candidate = new File(folder, stem + " (" + n + ")" + extension);
        }
        return candidate;
    }

    private static void copy(InputStream in, OutputStream out) throws IOException {
        if (in == null || out == null) {
            throw new IOException("cannot open the file to copy");
        }
        byte[] buffer = new byte[64 * 1024];
        int read;
        while ((read = in.read(buffer)) != -1) {
            out.write(buffer, 0, read);
        }
        out.flush();
    }

    private static String codeOf(IOException e) {
        String message = String.valueOf(e.getMessage());
        if (message.contains("ENOSPC") || message.contains("No space left")) {
            return "NO_SPACE";
        }
        if (message.contains("EACCES") || message.contains("Permission denied")) {
            return "ACCESS_DENIED";
        }
        return "UNEXPECTED";
    }

    @Override
    protected void handleOnDestroy() {
        worker.shutdown();
        super.handleOnDestroy();
    }
}
