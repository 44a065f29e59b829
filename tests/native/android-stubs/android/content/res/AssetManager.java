package android.content.res;

import java.io.FileNotFoundException;
import java.io.IOException;
import java.io.InputStream;

/** Checks give it the files; the real one reads them from the APK. */
public abstract class AssetManager {
    public static final int ACCESS_STREAMING = 2;

    public abstract InputStream open(String fileName, int accessMode) throws IOException;

    /** As the platform answers for a compressed asset; stored ones have a descriptor. */
    public AssetFileDescriptor openFd(String fileName) throws IOException {
        throw new FileNotFoundException("This file can not be opened as a file descriptor; it is probably compressed");
    }
}
