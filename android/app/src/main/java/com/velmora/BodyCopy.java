package com.velmora;

import com.facebook.react.bridge.Arguments;
import com.facebook.react.bridge.ReactContext;
import com.facebook.react.bridge.WritableMap;
import com.facebook.react.modules.core.DeviceEventManagerModule;

import java.io.IOException;
import java.io.OutputStream;

/**
 * The copy of a body's bytes to a connection on its write thread, for an APK asset and
 * a downloaded file alike: exactly length bytes or a failure, and the progress event
 * at most once a second and once at the end, which is all the send timeout needs and
 * a bounded rate on the bridge whatever the size.
 */
final class BodyCopy {
    /** Where the bytes come from: up to len bytes into b at off, or -1 at the end. */
    interface Source {
        int read(byte[] b, int off, int len) throws IOException;
    }

    /** The event that tells JavaScript how far a send has come: { id, sent }. */
    static final String SENT_EVENT = "velmoraAssetSent";
    static final String CHANGED_SIZE = "The asset changed size while it was being sent";
    // Bytes read and written at a time.
    private static final int PIECE_BYTES = 64 * 1024;
    private static final long PROGRESS_NANOS = 1_000_000_000L;

    private BodyCopy() {
    }

    static void copy(ReactContext context, Source source, long length, OutputStream out, int sendId)
            throws IOException {
        byte[] buffer = new byte[PIECE_BYTES];
        long sent = 0;
        long toldAt = System.nanoTime();
        while (sent < length) {
            int n = source.read(buffer, 0, (int) Math.min(buffer.length, length - sent));
            if (n < 0) {
                // Padding would send bytes that were never in the file.
                throw new IOException(CHANGED_SIZE);
            }
            out.write(buffer, 0, n);
            sent += n;
            long now = System.nanoTime();
            if (now - toldAt < PROGRESS_NANOS && sent < length) {
                continue;
            }
            toldAt = now;
            WritableMap progress = Arguments.createMap();
            progress.putInt("id", sendId);
            progress.putDouble("sent", sent);
            context.getJSModule(DeviceEventManagerModule.RCTDeviceEventEmitter.class).emit(SENT_EVENT, progress);
        }
    }
}
