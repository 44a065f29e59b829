package android.content;

import android.content.res.AssetManager;

public abstract class Context {
    public static final String CONNECTIVITY_SERVICE = "connectivity";
    private AssetManager assets;

    public Object getSystemService(String name) {
        return null;
    }

    public AssetManager getAssets() {
        return assets;
    }

    public void setAssets(AssetManager assets) {
        this.assets = assets;
    }

    private java.io.File filesDir = new java.io.File(System.getProperty("java.io.tmpdir"), "velmora-files");

    public java.io.File getFilesDir() {
        return filesDir;
    }

    public void setFilesDir(java.io.File filesDir) {
        this.filesDir = filesDir;
    }
}
