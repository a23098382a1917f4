package android.media;

import android.annotation.Nullable;
import android.content.Context;
import android.net.Uri;

public class MediaScannerConnection {
  public interface OnScanCompletedListener {
    void onScanCompleted(String path, Uri uri);
  }

  public static void scanFile(Context context, String[] paths, @Nullable String[] mimeTypes, @Nullable OnScanCompletedListener callback) {
    throw new RuntimeException("Stub!");
  }
}
