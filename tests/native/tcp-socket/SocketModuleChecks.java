package com.asterinet.react.tcpsocket;

import com.facebook.react.bridge.JavaOnlyMap;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReadableMap;
import com.facebook.react.modules.core.DeviceEventManagerModule;

import java.io.ByteArrayOutputStream;
import java.io.InputStream;
import java.lang.reflect.Field;
import java.net.InetAddress;
import java.net.Socket;
import java.util.Arrays;
import java.util.Base64;
import java.util.Map;
import java.util.concurrent.BlockingQueue;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;

/**
 * Drives the socket module as the app's JavaScript does, over real loopback sockets, and
 * prints one line per check: "PASS name" or "FAIL name: why". Exits with the number of
 * failed checks.
 */
public final class SocketModuleChecks {
    // Shorter for a run that expects the checks to fail.
    private static final int TIMEOUT_MS = Integer.getInteger("checks.timeoutMs", 5000);
    private static final InetAddress LOOPBACK = InetAddress.getLoopbackAddress();

    /** One event the module sent to JavaScript. */
    private static final class Event {
        final String name;
        final JavaOnlyMap params;

        Event(String name, JavaOnlyMap params) {
            this.name = name;
            this.params = params;
        }

        int id() {
            return params.getInt("id");
        }
    }

    private final BlockingQueue<Event> events = new LinkedBlockingQueue<>();
    // Runs on the thread that sent the event, before the module goes on: as fast as
    // JavaScript could ever answer.
    private volatile java.util.function.Consumer<Event> onEvent = event -> { };
    private final TcpSocketModule module;
    private int nextServerId = 1;

    private SocketModuleChecks() {
        DeviceEventManagerModule.RCTDeviceEventEmitter emitter =
                (name, data) -> {
                    Event event = new Event(name, (JavaOnlyMap) data);
                    onEvent.accept(event);
                    events.add(event);
                };
        module = new TcpSocketModule(new ReactApplicationContext(emitter));
        module.initialize();
    }

    public static void main(String[] args) throws Exception {
        // On Android an exception that escapes any thread ends the app.
        java.util.List<Throwable> escaped = new java.util.concurrent.CopyOnWriteArrayList<>();
        Thread.setDefaultUncaughtExceptionHandler((thread, error) -> escaped.add(error));
        SocketModuleChecks checks = new SocketModuleChecks();
        int failed = 0;
        failed += checks.run("end sends every byte written before it, then the end", checks::endAfterWrites);
        failed += checks.run("a socket both sides ended is closed and leaves nothing behind", checks::bothEndsRelease);
        failed += checks.run("calls for a destroyed socket answer instead of throwing", checks::callsAfterDestroy);
        failed += checks.run("a reset by the peer is reported", checks::resetReported);
        failed += checks.run("threads stay bounded over many connections", checks::threadsBounded);
        failed += checks.run("a listen right after close binds the same port", checks::rebindAfterClose);
        failed += checks.run("a paused socket that is destroyed leaves no thread behind", checks::pausedDestroyLeavesNoThread);
        failed += checks.run("a body another module sends goes out between the writes and the end around it", checks::bodyInTurn);
        failed += checks.run("a listener whose accept fails can be bound again on its port", checks::listenerHeals);
        failed += checks.run("a client destroyed as soon as it is announced leaves the listener accepting", checks::destroyedOnArrival);
        failed += checks.run("no exception escapes the module", () -> {
            Thread.sleep(200);
            check(escaped.isEmpty(), escaped.size() + " escaped, the first: " + (escaped.isEmpty() ? "" : escaped.get(0)));
        });
        System.exit(failed);
    }

    private interface Check {
        void run() throws Exception;
    }

    private int run(String name, Check check) {
        events.clear();
        try {
            check.run();
            System.out.println("PASS " + name);
            return 0;
        } catch (Throwable error) {
            System.out.println("FAIL " + name + ": " + error);
            return 1;
        }
    }

    // The checks.

    private void endAfterWrites() throws Exception {
        int serverId = listen(0);
        try (Socket peer = new Socket(LOOPBACK, port(serverId))) {
            int id = accepted(serverId);
            // Far more than the socket buffers hold, so the writes are still queued when
            // end() is called.
            byte[] expected = pattern(8 * 512 * 1024);
            for (int i = 0; i < 8; i++) {
                byte[] chunk = Arrays.copyOfRange(expected, i * 512 * 1024, (i + 1) * 512 * 1024);
                module.write(id, Base64.getEncoder().encodeToString(chunk), i);
            }
            module.end(id);
            Thread.sleep(300);
            peer.setSoTimeout(TIMEOUT_MS);
            byte[] received = readToEnd(peer.getInputStream());
            check(received.length == expected.length, "received " + received.length + " of " + expected.length + " bytes");
            check(Arrays.equals(received, expected), "the bytes differ");
            for (int i = 0; i < 8; i++) {
                Event written = await("written", id);
                check(written.params.getString("err") == null, "write failed: " + written.params.getString("err"));
            }
        } finally {
            module.close(serverId);
        }
    }

    private void bothEndsRelease() throws Exception {
        int serverId = listen(0);
        try (Socket peer = new Socket(LOOPBACK, port(serverId))) {
            int id = accepted(serverId);
            TcpSocketClient client = client(id);
            module.end(id);
            peer.setSoTimeout(TIMEOUT_MS);
            check(peer.getInputStream().read() == -1, "no end reached the peer");
            peer.shutdownOutput();
            await("end", id);
            await("close", id);
            check(!socketMap().containsKey(id), "the module still holds the socket");
            check(terminated(client), "the socket's threads are still running");
        } finally {
            module.close(serverId);
        }
    }

    private void callsAfterDestroy() throws Exception {
        int serverId = listen(0);
        try (Socket ignored = new Socket(LOOPBACK, port(serverId))) {
            int id = accepted(serverId);
            module.destroy(id);
            await("close", id);
            module.write(id, Base64.getEncoder().encodeToString(new byte[] {1, 2, 3}), 7);
            Event written = await("written", id);
            check(written.params.getString("err") != null, "a write after destroy reported success");
            module.end(id);
            module.pause(id);
            module.resume(id);
            module.setNoDelay(id, true);
            module.destroy(id);
        } finally {
            module.close(serverId);
        }
    }

    private void resetReported() throws Exception {
        int serverId = listen(0);
        try {
            int id;
            try (Socket peer = new Socket(LOOPBACK, port(serverId))) {
                id = accepted(serverId);
                peer.setSoLinger(true, 0);
            }
            await("error", id);
            // As the JavaScript socket does on an error.
            module.destroy(id);
            await("close", id);
        } finally {
            module.close(serverId);
        }
    }

    private void threadsBounded() throws Exception {
        int serverId = listen(0);
        try {
            int before = Thread.activeCount();
            for (int i = 0; i < 200; i++) {
                try (Socket peer = new Socket(LOOPBACK, port(serverId))) {
                    int id = accepted(serverId);
                    peer.shutdownOutput();
                    await("end", id);
                    // As the server does when the client has ended and nothing is owed.
                    module.end(id);
                    await("close", id);
                }
            }
            Thread.sleep(200);
            int after = Thread.activeCount();
            check(after - before < 20, "threads grew from " + before + " to " + after);
            check(socketMap().size() == 1, "the module holds " + socketMap().size() + " sockets");
        } finally {
            module.close(serverId);
        }
    }

    private void destroyedOnArrival() throws Exception {
        int serverId = listen(0);
        try {
            onEvent = event -> {
                if (event.name.equals("connection")) {
                    int id = event.params.getMap("info").getInt("id");
                    module.destroy(id);
                    // Gone before the module starts the client's reader.
                    try {
                        for (int wait = 0; wait < 200 && socketMap().containsKey(id); wait++) {
                            Thread.sleep(5);
                        }
                        Thread.sleep(20);
                    } catch (Exception e) {
                        throw new AssertionError(e);
                    }
                }
            };
            for (int i = 0; i < 3; i++) {
                // Its close was told while the announcement was still on its way.
                try (Socket peer = new Socket(LOOPBACK, port(serverId))) {
                    accepted(serverId);
                }
            }
            onEvent = event -> { };
            try (Socket peer = new Socket(LOOPBACK, port(serverId))) {
                int id = accepted(serverId);
                peer.getOutputStream().write('x');
                await("data", id);
                module.destroy(id);
            }
        } finally {
            onEvent = event -> { };
            module.close(serverId);
        }
    }

    // The port is free only once the accepting thread has woken up from the close, a
    // little after close() returns: the app's socket binding retries such a bind for a
    // short while, and this shows how short a while suffices.
    private void rebindAfterClose() throws Exception {
        int serverId = listen(0);
        int port = port(serverId);
        int mostRetries = 0;
        for (int i = 0; i < 100; i++) {
            module.close(serverId);
            int retries = 0;
            Integer bound = null;
            while (bound == null) {
                bound = tryListen(port);
                if (bound == null) {
                    check(++retries <= 50, "the port stayed taken for 50 retries of 20 ms");
                    Thread.sleep(20);
                }
            }
            serverId = bound;
            mostRetries = Math.max(mostRetries, retries);
        }
        module.close(serverId);
        check(socketMap().isEmpty(), "the module still holds " + socketMap().size() + " sockets");
        System.out.println("  (a rebind needed at most " + mostRetries + " retries of 20 ms)");
    }

    // As the server does with a client that pipelines too far ahead: pause, then drop it.
    private void pausedDestroyLeavesNoThread() throws Exception {
        int serverId = listen(0);
        try {
            int before = Thread.activeCount();
            java.util.List<TcpSocketClient> clients = new java.util.ArrayList<>();
            for (int i = 0; i < 50; i++) {
                try (Socket peer = new Socket(LOOPBACK, port(serverId))) {
                    int id = accepted(serverId);
                    clients.add(client(id));
                    module.pause(id);
                    peer.getOutputStream().write(new byte[] {'G', 'E', 'T'});
                    peer.getOutputStream().flush();
                    Thread.sleep(20);
                    module.destroy(id);
                    await("close", id);
                }
            }
            // Threads end a little after the close; a loaded machine takes longer.
            long deadline = System.currentTimeMillis() + Math.max(300, TIMEOUT_MS);
            long waiting;
            do {
                Thread.sleep(50);
                waiting = clients.stream().filter(c -> !terminatedNow(c)).count();
            } while (waiting > 0 && System.currentTimeMillis() < deadline);
            check(waiting == 0, waiting + " of 50 destroyed sockets still have their threads");
            int after = Thread.activeCount();
            check(after - before < 20, "threads grew from " + before + " to " + after);
        } finally {
            module.close(serverId);
        }
    }

    // Through reflection: the module without the patch has no such call, and these
    // checks must still compile against it.
    private void bodyInTurn() throws Exception {
        int serverId = listen(0);
        try (Socket peer = new Socket(LOOPBACK, port(serverId))) {
            int id = accepted(serverId);
            byte[] body = pattern(3 * 1024 * 1024);
            java.util.List<Object> outcomes = new java.util.concurrent.CopyOnWriteArrayList<>();
            Class<?> senderType = Class.forName("com.asterinet.react.tcpsocket.TcpSocketModule$BodySender");
            Object sender = java.lang.reflect.Proxy.newProxyInstance(
                    senderType.getClassLoader(), new Class<?>[] {senderType}, (proxy, method, args) -> {
                        if (method.getName().equals("writeTo")) {
                            java.io.OutputStream out = (java.io.OutputStream) args[0];
                            for (int at = 0; at < body.length; at += 65536) {
                                out.write(body, at, Math.min(65536, body.length - at));
                            }
                        } else if (method.getName().equals("finished")) {
                            outcomes.add(args[0] == null ? "done" : args[0]);
                        }
                        return null;
                    });
            module.write(id, Base64.getEncoder().encodeToString("head:".getBytes()), 1);
            TcpSocketModule.class.getMethod("sendBody", int.class, senderType).invoke(module, id, sender);
            module.write(id, Base64.getEncoder().encodeToString(":tail".getBytes()), 2);
            module.end(id);
            peer.setSoTimeout(TIMEOUT_MS);
            byte[] received = readToEnd(peer.getInputStream());
            ByteArrayOutputStream expected = new ByteArrayOutputStream();
            expected.write("head:".getBytes());
            expected.write(body);
            expected.write(":tail".getBytes());
            check(Arrays.equals(received, expected.toByteArray()), "received " + received.length + " bytes, not head, body, tail in turn");
            check(outcomes.equals(Arrays.asList("done")), "the sender heard " + outcomes);
        } finally {
            module.close(serverId);
        }
    }

    // An accept that fails while the listener is open (here: a timeout set on it) is
    // reported; the app then closes that listener and binds the port again.
    private void listenerHeals() throws Exception {
        int serverId = listen(0);
        int port = port(serverId);
        TcpSocketServer server = (TcpSocketServer) socketMap().get(serverId);
        server.getServerSocket().setSoTimeout(1);
        // Whether the accept thread was already waiting when the timeout was set is
        // its own timing: that accept takes the peer and the next one fails, or the
        // first one fails at once. No second peer, so the next accept has none.
        try (Socket peer = new Socket(LOOPBACK, port)) {
            Event event = awaitAny(serverId, "connection", "error");
            if (event.name.equals("connection")) {
                module.destroy(event.params.getMap("info").getInt("id"));
                await("error", serverId);
            }
        }
        module.close(serverId);
        Integer again = null;
        for (int retries = 0; again == null; retries++) {
            check(retries <= 40, "the port stayed taken for 40 retries of 25 ms");
            again = tryListen(port);
            if (again == null) Thread.sleep(25);
        }
        try (Socket peer = new Socket(LOOPBACK, port)) {
            accepted(again);
        } finally {
            module.close(again);
        }
        Field field = TcpSocketServer.class.getDeclaredField("listenExecutor");
        field.setAccessible(true);
        check(((ExecutorService) field.get(server)).awaitTermination(TIMEOUT_MS, TimeUnit.MILLISECONDS),
                "the failed listener's thread is still running");
    }

    // Helpers.

    private static boolean terminatedNow(TcpSocketClient client) {
        try {
            Field field = TcpSocketClient.class.getDeclaredField("listenExecutor");
            field.setAccessible(true);
            return ((ExecutorService) field.get(client)).isTerminated();
        } catch (ReflectiveOperationException e) {
            throw new AssertionError(e);
        }
    }

    private int listen(int port) throws Exception {
        Integer id = tryListen(port);
        check(id != null, "listen failed");
        return id;
    }

    private Integer tryListen(int port) throws Exception {
        int id = nextServerId++;
        JavaOnlyMap options = new JavaOnlyMap();
        options.putInt("port", port);
        options.putString("host", "127.0.0.1");
        options.putBoolean("reuseAddress", true);
        module.listen(id, options);
        Event event = awaitAny(id, "listening", "error");
        if (!event.name.equals("listening")) {
            check(event.params.getString("error").contains("in use"), "listen failed: " + event.params.getString("error"));
            return null;
        }
        lastListening.put(id, event);
        return id;
    }

    private final Map<Integer, Event> lastListening = new java.util.HashMap<>();

    private int port(int serverId) {
        return ((ReadableMap) lastListening.get(serverId).params.getMap("connection")).getInt("localPort");
    }

    private int accepted(int serverId) throws Exception {
        Event event = await("connection", serverId);
        return event.params.getMap("info").getInt("id");
    }

    private Event await(String name, int id) throws Exception {
        return awaitAny(id, name);
    }

    // Events of other names or ids are skipped, as a JavaScript listener skips them.
    private Event awaitAny(int id, String... names) throws Exception {
        long deadline = System.currentTimeMillis() + TIMEOUT_MS;
        while (true) {
            long left = deadline - System.currentTimeMillis();
            Event event = left > 0 ? events.poll(left, TimeUnit.MILLISECONDS) : null;
            if (event == null) {
                throw new AssertionError("no " + String.join("/", names) + " event for socket " + id);
            }
            if (event.id() == id && Arrays.asList(names).contains(event.name)) {
                return event;
            }
        }
    }

    @SuppressWarnings("unchecked")
    private Map<Integer, TcpSocket> socketMap() throws Exception {
        Field field = TcpSocketModule.class.getDeclaredField("socketMap");
        field.setAccessible(true);
        return (Map<Integer, TcpSocket>) field.get(module);
    }

    private TcpSocketClient client(int id) throws Exception {
        return (TcpSocketClient) socketMap().get(id);
    }

    private static boolean terminated(TcpSocketClient client) throws Exception {
        for (String name : new String[] {"listenExecutor", "writeExecutor"}) {
            Field field = TcpSocketClient.class.getDeclaredField(name);
            field.setAccessible(true);
            ExecutorService executor = (ExecutorService) field.get(client);
            if (!executor.awaitTermination(TIMEOUT_MS, TimeUnit.MILLISECONDS)) {
                return false;
            }
        }
        return true;
    }

    private static byte[] pattern(int size) {
        byte[] bytes = new byte[size];
        for (int i = 0; i < size; i++) {
            bytes[i] = (byte) (i * 31 + (i >> 9));
        }
        return bytes;
    }

    private static byte[] readToEnd(InputStream in) throws Exception {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        byte[] buffer = new byte[65536];
        try {
            for (int n; (n = in.read(buffer)) != -1; ) {
                out.write(buffer, 0, n);
            }
        } catch (java.net.SocketException reset) {
            // A close with bytes unsent resets the connection: what came is what counts.
        }
        return out.toByteArray();
    }

    private static void check(boolean condition, String message) {
        if (!condition) {
            throw new AssertionError(message);
        }
    }
}
