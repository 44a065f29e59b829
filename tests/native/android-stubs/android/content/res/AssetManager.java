package android.content.res;

import java.io.IOException;
import java.io.InputStream;

/** Checks give it the files; the real one reads them from the APK. */
public abstract class AssetManager {
    public static final int ACCESS_STREAMING = 2;

    public abstract InputStream open(String fileName, int accessMode) throws IOException;
}
