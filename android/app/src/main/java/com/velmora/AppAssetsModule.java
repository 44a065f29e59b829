package com.velmora;

import android.content.res.AssetFileDescriptor;
import android.content.res.AssetManager;
import android.util.Base64;

import androidx.annotation.NonNull;

import com.facebook.react.bridge.Arguments;
import com.facebook.react.bridge.NativeModule;
import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReactContextBaseJavaModule;
import com.facebook.react.bridge.ReactMethod;
import com.facebook.react.bridge.WritableMap;
import com.asterinet.react.tcpsocket.TcpSocketModule;

import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.io.RandomAccessFile;
import java.nio.ByteBuffer;
import java.nio.channels.FileChannel;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;

/**
 * The web app's files inside the APK: a small one is read whole when it is opened, a
 * large one piece by piece at an offset. An open large asset keeps its stream, so pieces
 * read in order cost only their own bytes, compressed or not; a piece before the last one
 * opens the asset again. A large asset can also go to a connection of the socket module
 * without passing through JavaScript (send).
 */
public class AppAssetsModule extends ReactContextBaseJavaModule {
    private interface Step {
        Object run() throws IOException;
    }


    private final Map<Integer, OpenAsset> open = new ConcurrentHashMap<>();
    // Reading happens here, not on the thread that serves every native module.
    private final ExecutorService io = Executors.newSingleThreadExecutor();
    private int nextHandle = 1;

    AppAssetsModule(ReactApplicationContext context) {
        super(context);
    }

    @NonNull
    @Override
    public String getName() {
        return "VelmoraAssets";
    }

    /** Resolves with { size, base64 } up to wholeLimit bytes, else with { size, handle }. */
    @ReactMethod
    public void open(final String path, final double wholeLimit, final Promise promise) {
        run(promise, () -> {
            InputStream in = assets().open(path, AssetManager.ACCESS_STREAMING);
            try {
                long size = sizeOf(path, in);
                WritableMap result = Arguments.createMap();
                result.putDouble("size", size);
                if (size <= wholeLimit) {
                    result.putString("base64", base64(readUpTo(in, (int) size)));
                    in.close();
                } else {
                    int handle = nextHandle++;
                    open.put(handle, new OpenAsset(path, in));
                    result.putInt("handle", handle);
                }
                return result;
            } catch (IOException | RuntimeException e) {
                in.close();
                throw e;
            }
        });
    }

    /** Resolves with up to length bytes from offset, fewer at the end, as base64. */
    @ReactMethod
    public void read(final double handle, final double offset, final double length, final Promise promise) {
        run(promise, () -> {
            OpenAsset asset = open.get((int) handle);
            if (asset == null) {
                throw new IOException("Asset closed");
            }
            // A native send of the same asset may be reading it on its connection's thread.
            asset.reading.lock();
            try {
                if (asset.isClosed()) {
                    throw new IOException("Asset closed");
                }
                // Nothing past the end: the caller sees the asset ended early.
                if (!seek(asset, (long) offset)) {
                    return "";
                }
                byte[] bytes = readUpTo(asset.in, (int) length);
                asset.position += bytes.length;
                return base64(bytes);
            } finally {
                asset.reading.unlock();
            }
        });
    }

    /**
     * Writes length bytes from offset to the socket module's connection socketId, on that
     * connection's write thread, in turn with its other writes and its end. Emits
     * BodyCopy.SENT_EVENT { id: sendId, sent } as bytes go out; resolves once all have,
     * or rejects once.
     */
    @ReactMethod
    public void send(final double handle, final double socketId, final double offset, final double length,
                     final double sendId, final Promise promise) {
        final OpenAsset asset = open.get((int) handle);
        final TcpSocketModule sockets = sockets();
        if (asset == null || sockets == null) {
            promise.reject("EIO", asset == null ? "Asset closed" : "The socket module is missing");
            return;
        }
        // Held from here until the send settles, whatever closes the asset meanwhile.
        if (!asset.hold()) {
            promise.reject("EIO", "Asset closed");
            return;
        }
        sockets.sendBody((int) socketId, new TcpSocketModule.BodySender() {
            @Override
            public void writeTo(OutputStream out) throws IOException {
                copy(asset, (long) offset, (long) length, out, (int) sendId);
            }

            @Override
            public void finished(Exception error) {
                asset.letGo();
                settle(promise, error);
            }
        });
    }

    /**
     * As send, from a file of the app's own files folder (a release downloaded over the
     * air), which the send opens and closes on the connection's write thread.
     */
    @ReactMethod
    public void sendFile(final String path, final double socketId, final double offset, final double length,
                         final double sendId, final Promise promise) {
        final TcpSocketModule sockets = sockets();
        final File file = ownFile(path);
        if (file == null || sockets == null) {
            promise.reject("EIO", file == null ? "Not a file of the app: " + path : "The socket module is missing");
            return;
        }
        sockets.sendBody((int) socketId, new TcpSocketModule.BodySender() {
            @Override
            public void writeTo(OutputStream out) throws IOException {
                try (FileChannel channel = new RandomAccessFile(file, "r").getChannel()) {
                    final long[] at = {(long) offset};
                    BodyCopy.copy(getReactApplicationContext(), (b, off, len) -> {
                        int n = channel.read(ByteBuffer.wrap(b, off, len), at[0]);
                        at[0] += Math.max(0, n);
                        return n;
                    }, (long) length, out, (int) sendId);
                }
            }

            @Override
            public void finished(Exception error) {
                settle(promise, error);
            }
        });
    }

    /** Lets go of the asset; a native send that still reads it keeps it until it settles. */
    @ReactMethod
    public void close(final double handle) {
        try {
            io.execute(() -> closeAsset(open.remove((int) handle)));
        } catch (RejectedExecutionException e) {
            closeAsset(open.remove((int) handle));
        }
    }

    @Override
    public void invalidate() {
        io.shutdown();
        for (Integer handle : open.keySet()) {
            closeAsset(open.remove(handle));
        }
        super.invalidate();
    }

    private void copy(OpenAsset asset, long from, long length, OutputStream out, int sendId) throws IOException {
        asset.reading.lock();
        try {
            if (!seek(asset, from)) {
                throw new IOException(BodyCopy.CHANGED_SIZE);
            }
            BodyCopy.copy(getReactApplicationContext(), (b, off, len) -> {
                int n = asset.in.read(b, off, len);
                asset.position += Math.max(0, n);
                return n;
            }, length, out, sendId);
        } finally {
            asset.reading.unlock();
        }
    }

    /**
     * The asset's uncompressed size. A stored asset's descriptor knows it; available()
     * stops at Integer.MAX_VALUE, so a compressed asset that large is measured by
     * reading it through once.
     */
    private long sizeOf(String path, InputStream in) throws IOException {
        try (AssetFileDescriptor descriptor = assets().openFd(path)) {
            long length = descriptor.getLength();
            if (length >= 0) {
                return length;
            }
        } catch (IOException e) {
            // Compressed: it has no descriptor of its own.
        }
        int available = in.available();
        if (available < Integer.MAX_VALUE) {
            return available;
        }
        long size = 0;
        try (InputStream whole = assets().open(path, AssetManager.ACCESS_STREAMING)) {
            while (true) {
                long skipped = whole.skip(Long.MAX_VALUE);
                if (skipped > 0) {
                    size += skipped;
                } else if (whole.read() >= 0) {
                    size++;
                } else {
                    return size;
                }
            }
        }
    }

    /**
     * Puts the stream at from: forward by skipping, backward by opening it again. False
     * when the asset ends before from.
     */
    private boolean seek(OpenAsset asset, long from) throws IOException {
        if (from < asset.position) {
            asset.in.close();
            asset.in = assets().open(asset.path, AssetManager.ACCESS_STREAMING);
            asset.position = 0;
        }
        while (asset.position < from) {
            long skipped = asset.in.skip(from - asset.position);
            if (skipped <= 0) {
                return false;
            }
            asset.position += skipped;
        }
        return true;
    }

    private TcpSocketModule sockets() {
        // By name: under the new architecture a lookup by class needs an annotation the
        // socket module does not have.
        NativeModule found = getReactApplicationContext().getNativeModule(TcpSocketModule.TAG);
        return found instanceof TcpSocketModule ? (TcpSocketModule) found : null;
    }

    /** The file at path if it lies inside the app's files folder, else null. */
    private File ownFile(String path) {
        try {
            File root = getReactApplicationContext().getFilesDir().getCanonicalFile();
            File file = new File(path).getCanonicalFile();
            return file.getPath().startsWith(root.getPath() + File.separator) ? file : null;
        } catch (IOException | RuntimeException e) {
            return null;
        }
    }

    private static void settle(Promise promise, Exception error) {
        if (error == null) {
            promise.resolve(null);
        } else {
            promise.reject("EIO", error.getMessage(), error);
        }
    }

    private AssetManager assets() {
        return getReactApplicationContext().getAssets();
    }

    private void run(final Promise promise, final Step step) {
        try {
            io.execute(() -> {
                try {
                    promise.resolve(step.run());
                } catch (IOException | RuntimeException e) {
                    promise.reject("ENOENT", e.getMessage(), e);
                }
            });
        } catch (RejectedExecutionException e) {
            promise.reject("ENOENT", "The asset module has shut down", e);
        }
    }

    private static byte[] readUpTo(InputStream in, int length) throws IOException {
        byte[] buffer = new byte[length];
        int filled = 0;
        while (filled < length) {
            int n = in.read(buffer, filled, length - filled);
            if (n < 0) {
                break;
            }
            filled += n;
        }
        if (filled == length) {
            return buffer;
        }
        byte[] shorter = new byte[filled];
        System.arraycopy(buffer, 0, shorter, 0, filled);
        return shorter;
    }

    private static String base64(byte[] bytes) {
        return Base64.encodeToString(bytes, Base64.NO_WRAP);
    }

    private static void closeAsset(OpenAsset asset) {
        if (asset != null) {
            asset.close();
        }
    }
}
