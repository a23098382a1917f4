package app.pictavo.downloadsaver

import android.media.MediaScannerConnection
import android.os.Build
import android.os.Environment
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** Saves picture bytes into the shared Download folder and answers with the name written. */
class DownloadSaverModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("DownloadSaver")

    // Runs on the module's background queue: the write never holds up the UI thread.
    AsyncFunction("writeFile") { path: String, bytes: ByteArray, promise: Promise ->
      val name =
        try {
          requestedFileName(path)
        } catch (error: InvalidPathException) {
          promise.reject("ERR_INVALID_PATH", error.message, error)
          return@AsyncFunction
        }
      try {
        promise.resolve(save(name, bytes))
      } catch (error: Exception) {
        promise.reject("ERR_WRITE_FAILED", "Could not save $name: ${error.message}", error)
      }
    }
  }

  private fun save(name: String, bytes: ByteArray): String {
    val context = appContext.reactContext ?: throw IllegalStateException("The app is not running")
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
      return MediaStoreSaver(context.contentResolver).save(name, bytes)
    }
    // Up to Android 9 the public folder is written directly, behind WRITE_EXTERNAL_STORAGE.
    @Suppress("DEPRECATION")
    val folder = Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_DOWNLOADS)
    val written = FolderSaver(folder).save(name, bytes)
    // Makes the new file show up in the Downloads and Files apps.
    MediaScannerConnection.scanFile(context, arrayOf(folder.resolve(written).path), arrayOf(mimeTypeOf(written)), null)
    return written
  }
}
