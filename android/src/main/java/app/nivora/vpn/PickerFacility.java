package app.nivora.vpn;

import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.database.Cursor;
import android.net.Uri;
import android.os.Handler;
import android.os.Looper;
import android.provider.OpenableColumns;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;

import app.nivora.vpn.core.ShellFacilities;
import app.nivora.vpn.core.ShellMethods;

/** picker.pickImage: the system's picker for one picture, read off the UI thread. */
final class PickerFacility implements ShellFacilities.Picker {
    private final Activity activity;
    private final Handler ui = new Handler(Looper.getMainLooper());
    private ShellFacilities.Callback<ShellFacilities.Picked> pickWaiter;

    PickerFacility(Activity activity) {
        this.activity = activity;
    }

    public void pickImage(ShellFacilities.Callback<ShellFacilities.Picked> callback) {
        if (pickWaiter != null) {
            callback.failed("a picker is already open");
            return;
        }
        Intent intent = new Intent(Intent.ACTION_GET_CONTENT);
        intent.setType("image/*");
        intent.addCategory(Intent.CATEGORY_OPENABLE);
        try {
            activity.startActivityForResult(intent, MainActivity.REQUEST_PICK_IMAGE);
            pickWaiter = callback;
        } catch (ActivityNotFoundException e) {
            callback.failed("no app offers pictures");
        }
    }

    /** The picker's result (null when cancelled); the file is read off the UI thread. */
    void onPicked(Intent data) {
        final ShellFacilities.Callback<ShellFacilities.Picked> waiter = pickWaiter;
        pickWaiter = null;
        if (waiter == null) return;
        final Uri uri = data == null ? null : data.getData();
        if (uri == null) {
            waiter.done(null);
            return;
        }
        new Thread(new Runnable() {
            public void run() {
                final ShellFacilities.Picked picked;
                final String failure;
                ShellFacilities.Picked p = null;
                String f = null;
                try {
                    p = read(uri);
                } catch (IOException e) {
                    f = "the picture could not be read: " + e.getMessage();
                } catch (RuntimeException e) {
                    f = "the picture could not be read: " + e;
                }
                picked = p;
                failure = f;
                ui.post(new Runnable() {
                    public void run() {
                        if (failure != null) waiter.failed(failure);
                        else waiter.done(picked);
                    }
                });
            }
        }, "nivora-picker").start();
    }

    /** The picture as picked; one the provider says is past the limit is refused before it is read. */
    private ShellFacilities.Picked read(Uri uri) throws IOException {
        String name = "image";
        Cursor cursor = activity.getContentResolver().query(uri,
                new String[] {OpenableColumns.DISPLAY_NAME, OpenableColumns.SIZE}, null, null, null);
        if (cursor != null) {
            try {
                if (cursor.moveToFirst()) {
                    if (!cursor.isNull(0)) name = cursor.getString(0);
                    if (!cursor.isNull(1) && cursor.getLong(1) > ShellMethods.MAX_PICKED_BYTES) {
                        return ShellFacilities.Picked.tooLarge(name);
                    }
                }
            } finally {
                cursor.close();
            }
        }
        String mime = activity.getContentResolver().getType(uri);
        InputStream in = activity.getContentResolver().openInputStream(uri);
        if (in == null) throw new IOException("no content");
        try {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[65536];
            int n;
            // one byte past the limit is enough to refuse the file
            while ((n = in.read(buffer)) > 0 && out.size() <= ShellMethods.MAX_PICKED_BYTES) out.write(buffer, 0, n);
            return new ShellFacilities.Picked(name, mime == null ? "application/octet-stream" : mime, out.toByteArray());
        } finally {
            in.close();
        }
    }
}
