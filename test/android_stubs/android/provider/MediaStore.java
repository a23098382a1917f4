package android.provider;

import android.net.Uri;
import androidx.annotation.NonNull;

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
    // The real class has no public constructor.
    Downloads() {}

    public static final @NonNull Uri EXTERNAL_CONTENT_URI = null;

    public static @NonNull Uri getContentUri(@NonNull String volumeName) {
      throw new RuntimeException("Stub!");
    }
  }
}
