package android.view;

public class Window {
    private final View decorView = new ViewGroup();

    public View getDecorView() {
        return decorView;
    }
}
