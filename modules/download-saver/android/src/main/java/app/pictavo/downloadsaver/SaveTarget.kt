package app.pictavo.downloadsaver

import java.io.InputStream

/** Raised for a path that does not name a plain file directly inside the Download folder. */
class InvalidPathException(message: String) : IllegalArgumentException(message)

/**
 * The file name that [path] asks for. Only a plain name inside a folder called Download is
 * accepted, so that a caller's path can never reach outside the shared Download folder.
 */
fun requestedFileName(path: String): String {
  val slash = path.lastIndexOf('/')
  val name = path.substring(slash + 1)
  val folders = path.substring(0, maxOf(slash, 0)).trimEnd('/').split('/')
  if (slash < 0 || folders.size < 2 || folders.last() != "Download" || folders.any { it == ".." }) {
    throw InvalidPathException("Not a file in the Download folder: $path")
  }
  if (name.isEmpty() || name == "." || name == ".." || name.startsWith('.') ||
    name.any { Character.isISOControl(it) || it == '\\' }
  ) {
    throw InvalidPathException("Not a plain file name: $name")
  }
  return name
}

/** The media type recorded with a saved file, from its name's extension. */
fun mimeTypeOf(name: String): String =
  when (name.substringAfterLast('.', "").lowercase()) {
    "jpg", "jpeg" -> "image/jpeg"
    "png" -> "image/png"
    "webp" -> "image/webp"
    else -> "application/octet-stream"
  }

/** [name] itself, then "stem (1).ext", "stem (2).ext", ...: the names a collision may move to. */
fun candidateNames(name: String): Sequence<String> {
  val dot = name.lastIndexOf('.')
  val stem = if (dot > 0) name.substring(0, dot) else name
  val extension = if (dot > 0) name.substring(dot) else ""
  return sequenceOf(name) + generateSequence(1) { it + 1 }.map { "$stem ($it)$extension" }
}

/** What the folder already holds under one name. */
enum class Occupant {
  FREE,

  /** A file with exactly the bytes being saved. */
  SAME_BYTES,
  OTHER_FILE,
}

/**
 * Where a save goes: a new file, or none at all when a file of that name already holds exactly
 * these bytes (writing it again could only lose that earlier save if the write failed).
 */
sealed class SaveTarget {
  abstract val name: String

  data class NewFile(override val name: String) : SaveTarget()

  data class AlreadySaved(override val name: String) : SaveTarget()
}

/** Gives up after this many taken names rather than searching without end. */
const val MAX_NAME_ATTEMPTS = 1000

/**
 * The target for saving under [name]: a free name is taken, a file holding the same bytes
 * already is the save, and a file holding another picture is kept while the next free name is
 * tried.
 */
fun chooseTarget(name: String, occupantOf: (String) -> Occupant): SaveTarget {
  for (candidate in candidateNames(name).take(MAX_NAME_ATTEMPTS)) {
    when (occupantOf(candidate)) {
      Occupant.FREE -> return SaveTarget.NewFile(candidate)
      Occupant.SAME_BYTES -> return SaveTarget.AlreadySaved(candidate)
      Occupant.OTHER_FILE -> continue
    }
  }
  throw IllegalStateException("No free name for $name after $MAX_NAME_ATTEMPTS attempts")
}

/** Whether [stream] holds exactly [bytes], read in chunks and stopped at the first difference. */
fun holdsSameBytes(stream: InputStream, bytes: ByteArray): Boolean {
  val buffer = ByteArray(8192)
  var offset = 0
  while (true) {
    val read = stream.read(buffer)
    if (read < 0) return offset == bytes.size
    if (offset + read > bytes.size) return false
    for (i in 0 until read) {
      if (buffer[i] != bytes[offset + i]) return false
    }
    offset += read
  }
}
