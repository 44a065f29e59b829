package com.velmora;

import java.io.IOException;
import java.io.InputStream;
import java.util.concurrent.locks.ReentrantLock;

/**
 * A large asset kept open. One reader at a time uses its stream, and the stream is
 * closed only once it was asked to be and no native send holds it: the platform's
 * asset stream frees native memory on close, under any read still running.
 */
final class OpenAsset {
    final String path;
    final ReentrantLock reading = new ReentrantLock();
    // Both under reading.
    InputStream in;
    long position;
    // All three under the asset's own lock.
    private int sends;
    private boolean closing;
    private boolean closed;

    OpenAsset(String path, InputStream in) {
        this.path = path;
        this.in = in;
    }

    /** A send holds the stream until it settles; none may start once closing. */
    synchronized boolean hold() {
        if (closing) {
            return false;
        }
        sends++;
        return true;
    }

    synchronized boolean isClosed() {
        return closed;
    }

    /** A send settled. */
    void letGo() {
        synchronized (this) {
            sends--;
        }
        closeWhenFree();
    }

    /** Closes now, or when the last send holding it settles. */
    void close() {
        synchronized (this) {
            closing = true;
        }
        closeWhenFree();
    }

    private void closeWhenFree() {
        synchronized (this) {
            if (!closing || sends > 0 || closed) {
                return;
            }
            closed = true;
        }
        reading.lock();
        try {
            in.close();
        } catch (IOException e) {
            // Nothing more can be done with it.
        } finally {
            reading.unlock();
        }
    }
}
