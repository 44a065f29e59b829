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
}
