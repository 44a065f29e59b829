package com.velmora;

import android.app.Activity;
import android.app.ActivityManager;
import android.content.res.AssetManager;

import com.facebook.react.bridge.JavaOnlyMap;
import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReactApplicationContext;

import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.io.FileNotFoundException;
import java.io.FilterInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Base64;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.TimeUnit;
import java.util.zip.DeflaterOutputStream;
import java.util.zip.InflaterInputStream;

/**
 * Runs the app's own native modules against stand-ins for the APK's assets and the
 * activity, and prints one line per check: "PASS name" or "FAIL name: why". Exits with
 * the number of failed checks.
 */
public final class AppModuleChecks {
    /** Assets held in memory, stored or compressed as the APK may hold them. */
    private static final class Assets extends AssetManager {
        final Map<String, byte[]> files = new HashMap<>();
        final Map<String, Boolean> compressed = new HashMap<>();
        final List<CountingStream> opened = new java.util.concurrent.CopyOnWriteArrayList<>();

        /** Assets of this many zero bytes, made up as they are read. */
        final Map<String, Long> huge = new HashMap<>();

        @Override
        public InputStream open(String name, int mode) throws IOException {
            byte[] bytes = files.get(name);
            if (bytes == null && huge.containsKey(name)) {
                CountingStream stream = new CountingStream(new Zeros(huge.get(name)));
                opened.add(stream);
                return stream;
            }
            if (bytes == null) {
                throw new FileNotFoundException(name);
            }
            InputStream raw = Boolean.TRUE.equals(compressed.get(name))
                    ? new SizedInflater(deflate(bytes), bytes.length)
                    : new ByteArrayInputStream(bytes);
            CountingStream stream = new CountingStream(raw);
            opened.add(stream);
            return stream;
        }

        // As the platform: a stored asset has a descriptor that knows its length.
        @Override
        public android.content.res.AssetFileDescriptor openFd(String name) throws IOException {
            byte[] bytes = files.get(name);
            if (bytes == null || Boolean.TRUE.equals(compressed.get(name))) {
                return super.openFd(name);
            }
            return new android.content.res.AssetFileDescriptor(bytes.length);
        }

        long bytesProduced() {
            return opened.stream().mapToLong(s -> s.produced).sum();
        }
    }

    /**
     * Counts the bytes a stream hands out, skipped ones included, and whether it was
     * closed. As strict as the platform's asset stream, which frees native memory on
     * close: a close while another thread reads, or a read after close, is a crash there,
     * so here it is written down and fails the check.
     */
    private static final class CountingStream extends FilterInputStream {
        volatile long produced;
        volatile boolean closed;
        private final java.util.concurrent.atomic.AtomicInteger reading = new java.util.concurrent.atomic.AtomicInteger();

        CountingStream(InputStream in) {
            super(in);
        }

        @Override
        public int read(byte[] b, int off, int len) throws IOException {
            enter("read");
            try {
                int n = super.read(b, off, len);
                if (n > 0) produced += n;
                // The platform's read is a native call that takes a while: a close that
                // races it must be able to land inside.
                java.util.concurrent.locks.LockSupport.parkNanos(20_000);
                return n;
            } finally {
                reading.decrementAndGet();
            }
        }

        @Override
        public long skip(long n) throws IOException {
            enter("skip");
            try {
                long skipped = super.skip(n);
                produced += skipped;
                return skipped;
            } finally {
                reading.decrementAndGet();
            }
        }

        @Override
        public int available() throws IOException {
            enter("available");
            try {
                return super.available();
            } finally {
                reading.decrementAndGet();
            }
        }

        @Override
        public void close() throws IOException {
            if (reading.get() > 0) {
                crash("a close during a read");
            }
            closed = true;
            super.close();
        }

        private void enter(String what) throws IOException {
            reading.incrementAndGet();
            if (closed) {
                reading.decrementAndGet();
                crash("a " + what + " after close");
                throw new IOException("Stream closed");
            }
        }
    }

    /** What would have crashed the app, on any thread; each check must leave it empty. */
    private static final List<String> crashes = java.util.Collections.synchronizedList(new ArrayList<>());

    private static void crash(String what) {
        String line = what + " on " + Thread.currentThread().getName();
        crashes.add(line);
        System.err.println("CRASH " + line);
    }

    private static String crashed() {
        return "the platform would have crashed " + crashes.size() + " times, first at " + crashes.get(0);
    }

    /**
     * A compressed asset too large for an int: available() says at most
     * Integer.MAX_VALUE, as the platform's asset stream does.
     */
    private static final class Zeros extends InputStream {
        private long left;

        Zeros(long size) {
            left = size;
        }

        @Override
        public int read() {
            if (left == 0) return -1;
            left--;
            return 0;
        }

        @Override
        public int read(byte[] b, int off, int len) {
            if (left == 0) return -1;
            int n = (int) Math.min(len, left);
            Arrays.fill(b, off, off + n, (byte) 0);
            left -= n;
            return n;
        }

        @Override
        public long skip(long n) {
            long skipped = Math.min(Math.min(n, left), 1L << 30);
            left -= Math.max(0, skipped);
            return Math.max(0, skipped);
        }

        @Override
        public int available() {
            return (int) Math.min(left, Integer.MAX_VALUE);
        }
    }

    /** A compressed asset: inflates as it goes, and knows its uncompressed size. */
    private static final class SizedInflater extends InflaterInputStream {
        private long left;

        SizedInflater(byte[] deflated, long size) {
            super(new ByteArrayInputStream(deflated));
            left = size;
        }

        @Override
        public int read(byte[] b, int off, int len) throws IOException {
            int n = super.read(b, off, len);
            if (n > 0) left -= n;
            return n;
        }

        // skip() reads through read(), which counts.

        @Override
        public int available() {
            return (int) left;
        }
    }

    /** A promise whose outcome the checks wait for. */
    private static final class Outcome implements Promise {
        final CompletableFuture<Object> future = new CompletableFuture<>();
        // How often it was settled: a promise may be settled once.
        final java.util.concurrent.atomic.AtomicInteger settled = new java.util.concurrent.atomic.AtomicInteger();

        public void resolve(Object value) {
            settled.incrementAndGet();
            future.complete(value);
        }

        public void reject(Throwable error) {
            settled.incrementAndGet();
            future.completeExceptionally(error);
        }

        public void reject(String code, String message) {
            settled.incrementAndGet();
            future.completeExceptionally(new IOException(code + ": " + message));
        }

        public void reject(String code, String message, Throwable error) {
            settled.incrementAndGet();
            future.completeExceptionally(new IOException(code + ": " + message, error));
        }

        Object get() throws Exception {
            return future.get(5, TimeUnit.SECONDS);
        }

        boolean rejected() throws Exception {
            try {
                get();
                return false;
            } catch (java.util.concurrent.ExecutionException e) {
                return true;
            }
        }
    }

    private static final class Recorder extends Activity {
        final List<String> labels = new ArrayList<>();

        @Override
        public void setTaskDescription(ActivityManager.TaskDescription description) {
            labels.add(description.getLabel());
        }
    }

    private static final int PIECE = 64 * 1024;
    private static final int WHOLE_LIMIT = 256 * 1024;

    public static void main(String[] args) {
        int failed = 0;
        failed += run("a small asset comes whole at open and is closed", AppModuleChecks::smallWhole);
        failed += run("a large stored asset comes in pieces, each byte read once", () -> piecesInOrder(false));
        failed += run("a large compressed asset comes in pieces, each byte inflated once", () -> piecesInOrder(true));
        failed += run("a piece before the last one reads from the start again", AppModuleChecks::backwards);
        failed += run("a closed asset lets go of its stream and reads no more", AppModuleChecks::closed);
        failed += run("a missing asset fails to open", AppModuleChecks::missing);
        failed += run("an asset over 2 GiB tells its whole size, stored or compressed", AppModuleChecks::hugeSize);
        failed += run("invalidate lets go of every open stream", AppModuleChecks::invalidate);
        failed += run("the task title is set now, and again when the app comes back", AppModuleChecks::taskTitle);
        failed += run("a whole asset goes to a connection natively, between a write and the end", () -> sendInTurn(false));
        failed += run("a range of a compressed asset goes natively, and only its bytes", () -> sendInTurn(true));
        failed += run("a client that leaves mid-body fails the send once", AppModuleChecks::clientLeaves);
        failed += run("an asset that ends before its length fails the send, padding nothing", AppModuleChecks::endsEarly);
        failed += run("a downloaded file goes natively between a write and the end, a range of it too", AppModuleChecks::fileInTurn);
        failed += run("a downloaded file shorter than its length fails the send, padding nothing", AppModuleChecks::fileEndsEarly);
        failed += run("a file outside the app's files folder is refused", AppModuleChecks::fileOutside);
        failed += run("a slow send tells its progress about once a second, and at its end", AppModuleChecks::slowProgress);
        failed += run("a client cut mid-send keeps the asset open until the send settles", () -> cutMidSend(Cut.RESET));
        failed += run("a connection destroyed mid-send keeps the asset open until the send settles", () -> cutMidSend(Cut.DESTROY));
        failed += run("a stop with sends in flight settles each once and closes every asset after", AppModuleChecks::stopInFlight);
        failed += run("200 cuts mid-send: no close under a read, each send settled once, no thread left", AppModuleChecks::manyCuts);
        System.exit(failed);
    }

    private interface Check {
        void run() throws Exception;
    }

    private static int run(String name, Check check) {
        crashes.clear();
        try {
            check.run();
            check(crashes.isEmpty(), crashes.isEmpty() ? "" : crashed());
            System.out.println("PASS " + name);
            return 0;
        } catch (Throwable error) {
            System.out.println("FAIL " + name + ": " + (crashes.isEmpty() ? error : crashed()));
            return 1;
        }
    }

    // The checks.

    private static void smallWhole() throws Exception {
        Assets assets = assets("assets/index.html", pattern(1000), false);
        AppAssetsModule module = module(assets);
        JavaOnlyMap opened = open(module, "assets/index.html");
        check(opened.getDouble("size") == 1000, "size " + opened.getDouble("size"));
        check(Arrays.equals(decode(opened.getString("base64")), pattern(1000)), "the bytes differ");
        check(!opened.hasKey("handle"), "a small asset got a handle");
        check(assets.opened.get(0).closed, "the stream stayed open");
    }

    private static void piecesInOrder(boolean compressed) throws Exception {
        byte[] expected = pattern(1024 * 1024 + 123);
        Assets assets = assets("assets/big.bin", expected, compressed);
        AppAssetsModule module = module(assets);
        JavaOnlyMap opened = open(module, "assets/big.bin");
        check(opened.getDouble("size") == expected.length, "size " + opened.getDouble("size"));
        check(!opened.hasKey("base64"), "a large asset came whole");
        int handle = opened.getInt("handle");
        ByteArrayOutputStream received = new ByteArrayOutputStream();
        for (int offset = 0; offset < expected.length; offset += PIECE) {
            byte[] piece = read(module, handle, offset, PIECE);
            check(piece.length <= PIECE, "a piece of " + piece.length + " bytes");
            received.write(piece);
        }
        check(Arrays.equals(received.toByteArray(), expected), "the bytes differ");
        check(assets.opened.size() == 1, "opened " + assets.opened.size() + " times");
        check(assets.bytesProduced() == expected.length, "read " + assets.bytesProduced() + " bytes for " + expected.length);
        check(read(module, handle, expected.length, PIECE).length == 0, "a read past the end gave bytes");
        module.close(handle);
    }

    private static void backwards() throws Exception {
        byte[] expected = pattern(600 * 1024);
        Assets assets = assets("assets/big.bin", expected, true);
        AppAssetsModule module = module(assets);
        int handle = open(module, "assets/big.bin").getInt("handle");
        read(module, handle, 300 * 1024, PIECE);
        byte[] again = read(module, handle, 1000, PIECE);
        check(Arrays.equals(again, Arrays.copyOfRange(expected, 1000, 1000 + PIECE)), "the bytes differ");
        check(assets.opened.size() == 2 && assets.opened.get(0).closed, "the first stream was not replaced");
        module.close(handle);
    }

    private static void closed() throws Exception {
        Assets assets = assets("assets/big.bin", pattern(WHOLE_LIMIT + 1), false);
        AppAssetsModule module = module(assets);
        int handle = open(module, "assets/big.bin").getInt("handle");
        module.close(handle);
        Outcome outcome = new Outcome();
        module.read(handle, 0, PIECE, outcome);
        check(outcome.rejected(), "a read after close succeeded");
        check(assets.opened.get(0).closed, "the stream stayed open");
    }

    private static void missing() throws Exception {
        AppAssetsModule module = module(new Assets());
        Outcome outcome = new Outcome();
        module.open("assets/none.html", WHOLE_LIMIT, outcome);
        check(outcome.rejected(), "a missing asset opened");
    }

    private static void hugeSize() throws Exception {
        long size = 3L * 1024 * 1024 * 1024 + 5;
        Assets assets = new Assets();
        assets.huge.put("assets/huge.bin", size);
        AppAssetsModule module = module(assets);
        JavaOnlyMap opened = open(module, "assets/huge.bin");
        check(opened.getDouble("size") == size, "size " + (long) opened.getDouble("size"));
        check(opened.hasKey("handle"), "no handle");
        module.close(opened.getInt("handle"));
        // A stored one: the descriptor's length, without reading.
        Assets stored = assets("assets/big.bin", pattern(WHOLE_LIMIT + 9), false);
        JavaOnlyMap big = open(module(stored), "assets/big.bin");
        check(big.getDouble("size") == WHOLE_LIMIT + 9, "size " + big.getDouble("size"));
        check(stored.bytesProduced() == 0, "read " + stored.bytesProduced() + " bytes to size it");
    }

    private static void invalidate() throws Exception {
        Assets assets = assets("assets/big.bin", pattern(WHOLE_LIMIT + 1), false);
        AppAssetsModule module = module(assets);
        open(module, "assets/big.bin");
        open(module, "assets/big.bin");
        module.invalidate();
        check(assets.opened.stream().allMatch(s -> s.closed), "a stream stayed open");
        Outcome outcome = new Outcome();
        module.open("assets/big.bin", WHOLE_LIMIT, outcome);
        check(outcome.rejected(), "an open after invalidate succeeded");
    }

    private static void taskTitle() throws Exception {
        ReactApplicationContext context = new ReactApplicationContext(null);
        TaskTitleModule module = new TaskTitleModule(context);
        module.setTitle("LunokeVelmora");
        Recorder first = new Recorder();
        context.resume(first);
        check(first.labels.equals(List.of("LunokeVelmora")), "labels " + first.labels);
        module.setTitle("Velmora");
        check(first.labels.equals(List.of("LunokeVelmora", "Velmora")), "labels " + first.labels);
        Recorder second = new Recorder();
        context.resume(second);
        check(second.labels.equals(List.of("Velmora")), "a new activity got " + second.labels);
    }

    /** A socket module and the asset module on one context, with the events they send. */
    private static final class Wired {
        final java.util.concurrent.BlockingQueue<Object[]> events = new java.util.concurrent.LinkedBlockingQueue<>();
        final Assets assets;
        final AppAssetsModule module;
        final com.asterinet.react.tcpsocket.TcpSocketModule sockets;
        final ReactApplicationContext context;
        final int serverId = 1;
        final int port;

        Wired(Assets assets) throws Exception {
            this.assets = assets;
            com.facebook.react.modules.core.DeviceEventManagerModule.RCTDeviceEventEmitter emitter =
                    (name, data) -> events.add(new Object[] {name, data});
            context = new ReactApplicationContext(emitter);
            context.setAssets(assets);
            context.setFilesDir(java.nio.file.Files.createTempDirectory("velmora-files").toFile());
            sockets = new com.asterinet.react.tcpsocket.TcpSocketModule(context);
            sockets.initialize();
            context.addNativeModule(sockets);
            module = new AppAssetsModule(context);
            JavaOnlyMap options = new JavaOnlyMap();
            options.putInt("port", 0);
            options.putString("host", "127.0.0.1");
            sockets.listen(serverId, options);
            port = ((JavaOnlyMap) event("listening", serverId).getMap("connection")).getInt("localPort");
        }

        /** Connects a client; returns it and the module's id for the accepted socket. */
        java.net.Socket connect(int[] id) throws Exception {
            java.net.Socket peer = new java.net.Socket(java.net.InetAddress.getLoopbackAddress(), port);
            peer.setSoTimeout(5000);
            id[0] = event("connection", serverId).getMap("info").getInt("id");
            return peer;
        }

        JavaOnlyMap event(String name, int id) throws Exception {
            long deadline = System.currentTimeMillis() + 5000;
            while (true) {
                Object[] event = events.poll(Math.max(1, deadline - System.currentTimeMillis()), TimeUnit.MILLISECONDS);
                check(event != null, "no " + name + " event for " + id);
                JavaOnlyMap params = (JavaOnlyMap) event[1];
                if (event[0].equals(name) && params.getInt("id") == id) {
                    return params;
                }
            }
        }

        /** The progress the asset module reported for a send, in order. */
        List<Double> progress(int sendId) {
            List<Double> sent = new ArrayList<>();
            for (Object[] event : events) {
                JavaOnlyMap params = (JavaOnlyMap) event[1];
                if (event[0].equals("velmoraAssetSent") && params.getInt("id") == sendId) {
                    sent.add(params.getDouble("sent"));
                }
            }
            return sent;
        }

        void close() {
            sockets.close(serverId);
        }
    }

    private static void sendInTurn(boolean range) throws Exception {
        byte[] asset = pattern(3 * 1024 * 1024 + 77);
        Wired wired = new Wired(assets("assets/big.bin", asset, range));
        try {
            int handle = open(wired.module, "assets/big.bin").getInt("handle");
            int[] id = new int[1];
            try (java.net.Socket peer = wired.connect(id)) {
                int from = range ? 1_000_001 : 0;
                int length = range ? 1_500_000 : asset.length;
                wired.sockets.write(id[0], Base64.getEncoder().encodeToString("head:".getBytes()), 1);
                Outcome sent = new Outcome();
                wired.module.send(handle, id[0], from, length, 9, sent);
                wired.sockets.write(id[0], Base64.getEncoder().encodeToString(":tail".getBytes()), 2);
                wired.sockets.end(id[0]);
                byte[] received = peer.getInputStream().readAllBytes();
                ByteArrayOutputStream expected = new ByteArrayOutputStream();
                expected.write("head:".getBytes());
                expected.write(asset, from, length);
                expected.write(":tail".getBytes());
                check(Arrays.equals(received, expected.toByteArray()), "received " + received.length + " bytes, not head, body, tail");
                sent.get();
                check(sent.settled.get() == 1, "the send was settled " + sent.settled.get() + " times");
                List<Double> progress = wired.progress(9);
                check(!progress.isEmpty() && progress.get(progress.size() - 1) == length, "progress " + progress);
                check(progress.size() <= length / (64 * 1024) + 1, progress.size() + " progress events");
                check(wired.assets.bytesProduced() == from + length, "read " + wired.assets.bytesProduced() + " bytes");
            }
            wired.module.close(handle);
        } finally {
            wired.close();
        }
    }

    private static void clientLeaves() throws Exception {
        // Far more than the socket buffers hold, so the client leaves mid-body.
        byte[] asset = pattern(32 * 1024 * 1024);
        Wired wired = new Wired(assets("assets/big.bin", asset, false));
        try {
            int handle = open(wired.module, "assets/big.bin").getInt("handle");
            int[] id = new int[1];
            Outcome sent = new Outcome();
            try (java.net.Socket peer = wired.connect(id)) {
                wired.module.send(handle, id[0], 0, asset.length, 3, sent);
                peer.getInputStream().readNBytes(100_000);
                peer.setSoLinger(true, 0);
            }
            check(sent.rejected(), "the send succeeded");
            Thread.sleep(200);
            check(sent.settled.get() == 1, "the send was settled " + sent.settled.get() + " times");
            check(wired.assets.bytesProduced() < asset.length, "the whole asset was read for a client that left");
            // The socket still serves its error and close to JavaScript as before.
            wired.sockets.destroy(id[0]);
            wired.event("close", id[0]);
            wired.module.close(handle);
        } finally {
            wired.close();
        }
    }

    private static void endsEarly() throws Exception {
        byte[] asset = pattern(WHOLE_LIMIT + 1000);
        Wired wired = new Wired(assets("assets/big.bin", asset, false));
        try {
            int handle = open(wired.module, "assets/big.bin").getInt("handle");
            int[] id = new int[1];
            try (java.net.Socket peer = wired.connect(id)) {
                Outcome sent = new Outcome();
                wired.module.send(handle, id[0], 0, asset.length + 500, 4, sent);
                try {
                    sent.get();
                    throw new AssertionError("the send succeeded");
                } catch (java.util.concurrent.ExecutionException e) {
                    check(String.valueOf(e.getCause().getMessage()).contains("changed size"), "failed with " + e.getCause());
                }
                wired.sockets.end(id[0]);
                byte[] received = peer.getInputStream().readAllBytes();
                check(Arrays.equals(received, asset), "received " + received.length + " bytes of " + asset.length);
            }
            wired.module.close(handle);
        } finally {
            wired.close();
        }
    }

    /** A file of the app's files folder, as a downloaded release keeps them. */
    private static java.io.File ownFile(Wired wired, byte[] bytes) throws IOException {
        java.io.File dir = new java.io.File(wired.context.getFilesDir(), "velmora-updates/objects");
        dir.mkdirs();
        java.io.File file = java.io.File.createTempFile("object", ".bin", dir);
        file.deleteOnExit();
        java.nio.file.Files.write(file.toPath(), bytes);
        return file;
    }

    private static void fileInTurn() throws Exception {
        byte[] bytes = pattern(3 * 1024 * 1024 + 77);
        Wired wired = new Wired(new Assets());
        java.io.File file = ownFile(wired, bytes);
        try {
            for (int[] range : new int[][] {{0, bytes.length}, {1_000_001, 1_500_000}}) {
                int[] id = new int[1];
                try (java.net.Socket peer = wired.connect(id)) {
                    int sendId = 30 + range[0];
                    wired.sockets.write(id[0], Base64.getEncoder().encodeToString("head:".getBytes()), 1);
                    Outcome sent = new Outcome();
                    wired.module.sendFile(file.getPath(), id[0], range[0], range[1], sendId, sent);
                    wired.sockets.write(id[0], Base64.getEncoder().encodeToString(":tail".getBytes()), 2);
                    wired.sockets.end(id[0]);
                    byte[] received = peer.getInputStream().readAllBytes();
                    ByteArrayOutputStream expected = new ByteArrayOutputStream();
                    expected.write("head:".getBytes());
                    expected.write(bytes, range[0], range[1]);
                    expected.write(":tail".getBytes());
                    check(Arrays.equals(received, expected.toByteArray()), "received " + received.length + " bytes, not head, body, tail");
                    sent.get();
                    check(sent.settled.get() == 1, "the send was settled " + sent.settled.get() + " times");
                    List<Double> progress = wired.progress(sendId);
                    check(!progress.isEmpty() && progress.get(progress.size() - 1) == range[1], "progress " + progress);
                }
            }
        } finally {
            wired.close();
        }
    }

    private static void fileEndsEarly() throws Exception {
        byte[] bytes = pattern(WHOLE_LIMIT + 1000);
        Wired wired = new Wired(new Assets());
        java.io.File file = ownFile(wired, bytes);
        try {
            int[] id = new int[1];
            try (java.net.Socket peer = wired.connect(id)) {
                Outcome sent = new Outcome();
                wired.module.sendFile(file.getPath(), id[0], 0, bytes.length + 500, 5, sent);
                try {
                    sent.get();
                    throw new AssertionError("the send succeeded");
                } catch (java.util.concurrent.ExecutionException e) {
                    check(String.valueOf(e.getCause().getMessage()).contains("changed size"), "failed with " + e.getCause());
                }
                check(sent.settled.get() == 1, "the send was settled " + sent.settled.get() + " times");
                wired.sockets.end(id[0]);
                byte[] received = peer.getInputStream().readAllBytes();
                check(Arrays.equals(received, bytes), "received " + received.length + " bytes of " + bytes.length);
            }
        } finally {
            wired.close();
        }
    }

    private static void fileOutside() throws Exception {
        Wired wired = new Wired(new Assets());
        java.io.File inside = ownFile(wired, pattern(1000));
        java.io.File outside = java.io.File.createTempFile("outside", ".bin");
        outside.deleteOnExit();
        java.nio.file.Files.write(outside.toPath(), pattern(1000));
        String root = wired.context.getFilesDir().getPath();
        try {
            for (String path : new String[] {
                outside.getPath(),
                root + "/../" + outside.getName(),
                root,
                inside.getPath() + "/../../../" + outside.getName(),
            }) {
                int[] id = new int[1];
                try (java.net.Socket peer = wired.connect(id)) {
                    Outcome sent = new Outcome();
                    wired.module.sendFile(path, id[0], 0, 1000, 6, sent);
                    check(sent.rejected(), "sent " + path);
                    wired.sockets.end(id[0]);
                    check(peer.getInputStream().readAllBytes().length == 0, "bytes of " + path + " went out");
                }
            }
        } finally {
            wired.close();
        }
    }

    private static void slowProgress() throws Exception {
        int size = 16 * 1024 * 1024;
        Wired wired = new Wired(assets("assets/big.bin", pattern(size), false));
        try {
            int handle = open(wired.module, "assets/big.bin").getInt("handle");
            int[] id = new int[1];
            try (java.net.Socket peer = wired.connect(id)) {
                Outcome sent = new Outcome();
                long started = System.nanoTime();
                wired.module.send(handle, id[0], 0, size, 21, sent);
                // A reader slow enough that the send lasts seconds.
                byte[] piece = new byte[64 * 1024];
                long read = 0;
                while (!sent.future.isDone()) {
                    read += Math.max(0, peer.getInputStream().read(piece));
                    Thread.sleep(20);
                }
                double seconds = (System.nanoTime() - started) / 1e9;
                sent.get();
                while (read < size) {
                    read += Math.max(0, peer.getInputStream().read(piece));
                }
                List<Double> progress = wired.progress(21);
                check(!progress.isEmpty() && progress.get(progress.size() - 1) == size, "progress " + progress);
                check(progress.size() <= (int) seconds + 2, progress.size() + " progress events in " + seconds + " s");
                check(seconds < 3 || progress.size() >= 2, "no progress before the end of " + seconds + " s");
            }
            wired.module.close(handle);
        } finally {
            wired.close();
        }
    }

    /** How a connection goes while a native send reads its asset. */
    private enum Cut {
        /** The client resets; JavaScript then destroys the socket and closes the asset. */
        RESET,
        /** JavaScript destroys the socket (a stop, an eviction), then closes the asset. */
        DESTROY,
        /** JavaScript closes the asset first, then destroys the socket. */
        CLOSE_FIRST,
    }

    /** Starts a send of the whole asset to a new client, cuts it, and closes the asset. */
    private static Outcome cutSend(Wired wired, String name, int size, Cut cut) throws Exception {
        int handle = open(wired.module, name).getInt("handle");
        int[] id = new int[1];
        Outcome sent = new Outcome();
        try (java.net.Socket peer = wired.connect(id)) {
            wired.module.send(handle, id[0], 0, size, id[0], sent);
            // Some of the body is out, so the send is under way.
            peer.getInputStream().readNBytes(64 * 1024);
            if (cut == Cut.RESET) {
                peer.setSoLinger(true, 0);
                peer.close();
            }
            if (cut == Cut.CLOSE_FIRST) {
                wired.module.close(handle);
            }
            wired.sockets.destroy(id[0]);
            if (cut != Cut.CLOSE_FIRST) {
                wired.module.close(handle);
            }
        }
        return sent;
    }

    private static void cutMidSend(Cut cut) throws Exception {
        int size = 32 * 1024 * 1024;
        Wired wired = new Wired(assets("assets/big.bin", pattern(size), false));
        try {
            Outcome sent = cutSend(wired, "assets/big.bin", size, cut);
            check(sent.rejected(), "the send succeeded");
            awaitClosed(wired.assets);
            check(sent.settled.get() == 1, "the send was settled " + sent.settled.get() + " times");
            check(wired.assets.bytesProduced() < size, "the whole asset was read for a connection that went");
        } finally {
            wired.close();
        }
    }

    private static void stopInFlight() throws Exception {
        int size = 8 * 1024 * 1024;
        Wired wired = new Wired(assets("assets/big.bin", pattern(size), true));
        List<Outcome> sends = new ArrayList<>();
        List<java.net.Socket> peers = new ArrayList<>();
        List<Integer> ids = new ArrayList<>();
        try {
            for (int i = 0; i < 4; i++) {
                int handle = open(wired.module, "assets/big.bin").getInt("handle");
                int[] id = new int[1];
                java.net.Socket peer = wired.connect(id);
                peers.add(peer);
                ids.add(id[0]);
                Outcome sent = new Outcome();
                sends.add(sent);
                wired.module.send(handle, id[0], 0, size, 100 + i, sent);
                peer.getInputStream().readNBytes(1000);
            }
            // As the app stops: the listener, then each connection, then the module itself.
            wired.close();
            for (int id : ids) {
                wired.sockets.destroy(id);
            }
            wired.module.invalidate();
            for (Outcome sent : sends) {
                check(sent.rejected(), "a send succeeded");
            }
            awaitClosed(wired.assets);
            for (Outcome sent : sends) {
                check(sent.settled.get() == 1, "a send was settled " + sent.settled.get() + " times");
            }
        } finally {
            for (java.net.Socket peer : peers) {
                peer.close();
            }
            wired.close();
        }
    }

    private static void manyCuts() throws Exception {
        int size = 2 * 1024 * 1024;
        Wired wired = new Wired(assets("assets/big.bin", pattern(size), false));
        try {
            // One round first: the module's own pool starts its threads once, on first use.
            cutSend(wired, "assets/big.bin", size, Cut.DESTROY).rejected();
            awaitClosed(wired.assets);
            int threads = liveThreads();
            List<Outcome> sends = new ArrayList<>();
            for (int round = 0; round < 200; round++) {
                Outcome sent = cutSend(wired, "assets/big.bin", size, Cut.values()[round % Cut.values().length]);
                sent.rejected();
                sends.add(sent);
            }
            awaitClosed(wired.assets);
            for (Outcome sent : sends) {
                check(sent.settled.get() == 1, "a send was settled " + sent.settled.get() + " times");
            }
            long deadline = System.currentTimeMillis() + 5000;
            while (liveThreads() > threads && System.currentTimeMillis() < deadline) {
                Thread.sleep(20);
            }
            check(liveThreads() <= threads, (liveThreads() - threads) + " threads left of the connections");
        } finally {
            wired.close();
        }
    }

    /** Waits until every stream opened is closed: a send closes its asset once it settles. */
    private static void awaitClosed(Assets assets) throws Exception {
        long deadline = System.currentTimeMillis() + 5000;
        while (!assets.opened.stream().allMatch(s -> s.closed)) {
            check(System.currentTimeMillis() < deadline, "an asset stayed open after its send settled");
            Thread.sleep(5);
        }
    }

    private static int liveThreads() {
        return (int) Thread.getAllStackTraces().keySet().stream().filter(Thread::isAlive).count();
    }

    // Helpers.

    private static Assets assets(String name, byte[] bytes, boolean compressed) {
        Assets assets = new Assets();
        assets.files.put(name, bytes);
        assets.compressed.put(name, compressed);
        return assets;
    }

    private static AppAssetsModule module(Assets assets) {
        ReactApplicationContext context = new ReactApplicationContext(null);
        context.setAssets(assets);
        return new AppAssetsModule(context);
    }

    private static JavaOnlyMap open(AppAssetsModule module, String name) throws Exception {
        Outcome outcome = new Outcome();
        module.open(name, WHOLE_LIMIT, outcome);
        return (JavaOnlyMap) outcome.get();
    }

    private static byte[] read(AppAssetsModule module, int handle, int offset, int length) throws Exception {
        Outcome outcome = new Outcome();
        module.read(handle, offset, length, outcome);
        return decode((String) outcome.get());
    }

    private static byte[] decode(String base64) {
        return Base64.getDecoder().decode(base64);
    }

    private static byte[] pattern(int size) {
        byte[] bytes = new byte[size];
        for (int i = 0; i < size; i++) {
            bytes[i] = (byte) (i * 7 + (i >> 11));
        }
        return bytes;
    }

    private static byte[] deflate(byte[] bytes) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        try (DeflaterOutputStream deflater = new DeflaterOutputStream(out)) {
            deflater.write(bytes);
        }
        return out.toByteArray();
    }

    private static void check(boolean condition, String message) {
        if (!condition) {
            throw new AssertionError(message);
        }
    }
}
