package android.provider;

import android.net.Uri;

public final class MediaStore {
  public static final String VOLUME_EXTERNAL_PRIMARY = "external_primary";

  public interface MediaColumns extends BaseColumns {
    String DISPLAY_NAME = "_display_name";
    String MIME_TYPE = "mime_type";
    String SIZE = "_size";
    String RELATIVE_PATH = "relative_path";
    String IS_PENDING = "is_pending";
  }

  public interface DownloadColumns extends MediaColumns {}

  public static final class Downloads implements DownloadColumns {
    public static final Uri EXTERNAL_CONTENT_URI = null;

    public static Uri getContentUri(String volumeName) {
      throw new RuntimeException("Stub!");
    }
  }
}
