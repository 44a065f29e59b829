package com.velmora;

import android.content.res.AssetManager;

import com.asterinet.react.tcpsocket.TcpSocketModule;
import com.facebook.react.bridge.JavaOnlyMap;
import com.facebook.react.bridge.Promise;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.modules.core.DeviceEventManagerModule;

import java.io.ByteArrayInputStream;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.util.Arrays;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;

/**
 * The asset module's send of an asset to a socket module connection over loopback,
 * against a plain stream copy of the same bytes to a socket; prints the ratio of their
 * speeds as "ratio R" (above 1: the send is faster).
 */
public final class AndroidSendBench {
    private static final InetAddress LOOPBACK = InetAddress.getLoopbackAddress();

    private static final class Promised implements Promise {
        final CompletableFuture<Object> future = new CompletableFuture<>();

        public void resolve(Object value) {
            future.complete(value);
        }

        public void reject(Throwable error) {
            future.completeExceptionally(error);
        }

        public void reject(String code, String message) {
            future.completeExceptionally(new RuntimeException(code + ": " + message));
        }

        public void reject(String code, String message, Throwable error) {
            future.completeExceptionally(new RuntimeException(code + ": " + message, error));
        }

        Object get() throws Exception {
            return future.get(60, TimeUnit.SECONDS);
        }
    }

    public static void main(String[] args) throws Exception {
        int size = Integer.parseInt(args[0]) * 1024 * 1024;
        byte[] asset = new byte[size];
        for (int i = 0; i < size; i++) {
            asset[i] = (byte) (i * 31 + (i >> 9));
        }
        BlockingQueue<Object[]> events = new LinkedBlockingQueue<>();
        DeviceEventManagerModule.RCTDeviceEventEmitter emitter = (name, data) -> {
            if (!name.equals(BodyCopy.SENT_EVENT)) events.add(new Object[] {name, data});
        };
        ReactApplicationContext context = new ReactApplicationContext(emitter);
        context.setAssets(new AssetManager() {
            @Override
            public InputStream open(String name, int mode) {
                return new ByteArrayInputStream(asset);
            }
        });
        TcpSocketModule sockets = new TcpSocketModule(context);
        sockets.initialize();
        context.addNativeModule(sockets);
        AppAssetsModule module = new AppAssetsModule(context);
        JavaOnlyMap options = new JavaOnlyMap();
        options.putInt("port", 0);
        options.putString("host", "127.0.0.1");
        sockets.listen(1, options);
        int port = ((JavaOnlyMap) event(events, "listening").getMap("connection")).getInt("localPort");

        long[] native_ = new long[7];
        long[] plain = new long[7];
        for (int round = 0; round < native_.length; round++) {
            native_[round] = timeNative(module, sockets, events, port, size);
            plain[round] = timePlain(asset);
        }
        sockets.close(1);
        // The first rounds warm the JIT up.
        double ratio = (double) median(plain) / median(native_);
        System.out.println("ratio " + String.format("%.2f", ratio));
        System.exit(0);
    }

    private static long timeNative(AppAssetsModule module, TcpSocketModule sockets, BlockingQueue<Object[]> events,
                                   int port, int size) throws Exception {
        Promised opened = new Promised();
        module.open("assets/big.bin", 1024, opened);
        int handle = ((JavaOnlyMap) opened.get()).getInt("handle");
        try (Socket peer = new Socket(LOOPBACK, port)) {
            int id = event(events, "connection").getMap("info").getInt("id");
            Reader reader = new Reader(peer.getInputStream(), size);
            long started = System.nanoTime();
            reader.start();
            Promised sent = new Promised();
            module.send(handle, id, 0, size, 1, sent);
            sent.get();
            reader.join();
            long took = System.nanoTime() - started;
            sockets.destroy(id);
            module.close(handle);
            return took;
        }
    }

    private static long timePlain(byte[] asset) throws Exception {
        try (ServerSocket server = new ServerSocket(0, 50, LOOPBACK);
             Socket peer = new Socket(LOOPBACK, server.getLocalPort());
             Socket accepted = server.accept()) {
            Reader reader = new Reader(peer.getInputStream(), asset.length);
            long started = System.nanoTime();
            reader.start();
            try (InputStream in = new ByteArrayInputStream(asset)) {
                OutputStream out = accepted.getOutputStream();
                in.transferTo(out);
                out.flush();
            }
            reader.join();
            return System.nanoTime() - started;
        }
    }

    /** The client: reads the body's length and lets it go. */
    private static final class Reader extends Thread {
        private final InputStream in;
        private final int size;

        Reader(InputStream in, int size) {
            this.in = in;
            this.size = size;
        }

        @Override
        public void run() {
            byte[] buffer = new byte[65536];
            try {
                for (int left = size; left > 0; ) {
                    int n = in.read(buffer, 0, Math.min(buffer.length, left));
                    if (n < 0) throw new IllegalStateException("the body ended " + left + " bytes short");
                    left -= n;
                }
            } catch (Exception e) {
                throw new RuntimeException(e);
            }
        }
    }

    private static JavaOnlyMap event(BlockingQueue<Object[]> events, String name) throws Exception {
        while (true) {
            Object[] event = events.poll(10, TimeUnit.SECONDS);
            if (event == null) throw new IllegalStateException("no " + name + " event");
            if (event[0].equals(name)) return (JavaOnlyMap) event[1];
        }
    }

    private static long median(long[] values) {
        long[] sorted = Arrays.copyOfRange(values, 2, values.length);
        Arrays.sort(sorted);
        return sorted[sorted.length / 2];
    }
}
