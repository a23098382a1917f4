package android.media;

import android.content.Context;
import android.net.Uri;

public class MediaScannerConnection {
  // Hides Java's implicit public constructor; the real one takes a client, which nothing here needs.
  MediaScannerConnection() {}

  public interface OnScanCompletedListener {
    void onScanCompleted(String path, Uri uri);
  }

  public static void scanFile(Context context, String[] paths, String[] mimeTypes, OnScanCompletedListener callback) {
    throw new RuntimeException("Stub!");
  }
}
