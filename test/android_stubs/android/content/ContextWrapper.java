package android.content;

public class ContextWrapper extends Context {
  public ContextWrapper(Context base) {}

  public Context getApplicationContext() {
    throw new RuntimeException("Stub!");
  }

  public ContentResolver getContentResolver() {
    throw new RuntimeException("Stub!");
  }
}
