package android.content.res;

import java.io.Closeable;

/** Only the length: the checks read no descriptor. */
public class AssetFileDescriptor implements Closeable {
    private final long length;

    public AssetFileDescriptor(long length) {
        this.length = length;
    }

    public long getLength() {
        return length;
    }

    @Override
    public void close() {
    }
}
