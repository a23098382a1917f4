package app.pictavo.downloadsaver

import java.io.IOException

/**
 * The shared Download collection as a save sees it (MediaStore's on Android 10 and later). An
 * entry is inserted pending, so hidden from other apps, written, then published.
 */
interface DownloadCollection<Entry> {
  fun occupantOf(name: String, bytes: ByteArray): Occupant

  fun insertPending(name: String): Entry

  fun write(entry: Entry, bytes: ByteArray)

  /** Clears the pending mark; answers how many rows changed. */
  fun publish(entry: Entry): Int

  fun delete(entry: Entry)

  fun displayNameOf(entry: Entry): String?
}

/**
 * Saves [bytes] under [name] or the next free name and answers the name the entry holds. Only an
 * entry that was written and published counts as saved: any other outcome deletes it, and the
 * caller gets the error that stopped the save, never one from the clean-up.
 */
fun <Entry> DownloadCollection<Entry>.save(name: String, bytes: ByteArray): String {
  val target = chooseTarget(name) { candidate -> occupantOf(candidate, bytes) }
  if (target is SaveTarget.AlreadySaved) return target.name
  val entry = insertPending(target.name)
  try {
    write(entry, bytes)
    // A publish that changed no row leaves the entry hidden, and Android 11+ deletes hidden entries later.
    val published = publish(entry)
    if (published != 1) throw IOException("Could not publish ${target.name}: $published rows changed")
  } catch (error: Exception) {
    try {
      delete(entry)
    } catch (cleanUp: Exception) {
      error.addSuppressed(cleanUp)
    }
    throw error
  }
  // The provider picks another name when an entry it does not show us holds this one; the file is
  // saved either way, so a failed read-back only loses that detail.
  val shownName =
    try {
      displayNameOf(entry)
    } catch (_: Exception) {
      null
    }
  return shownName ?: target.name
}
