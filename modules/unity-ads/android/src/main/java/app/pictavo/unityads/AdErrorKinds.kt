package app.pictavo.unityads

/** The error kinds each ads operation reports; any other code the SDK gives arrives as [OTHER]. */
enum class AdOperation(private val kinds: Set<String>) {
  INITIALIZE(setOf("INTERNAL_ERROR", "INVALID_ARGUMENT", "AD_BLOCKER_DETECTED")),
  LOAD(setOf("INITIALIZE_FAILED", "INTERNAL_ERROR", "INVALID_ARGUMENT", "NO_FILL", "TIMEOUT")),
  SHOW(
    setOf(
      "NOT_INITIALIZED",
      "NOT_READY",
      "VIDEO_PLAYER_ERROR",
      "INVALID_ARGUMENT",
      "NO_CONNECTION",
      "ALREADY_SHOWING",
      "INTERNAL_ERROR",
      "TIMEOUT",
    ),
  ),
  BANNER(setOf("NATIVE_ERROR", "WEBVIEW_ERROR", "NO_FILL")),
  ;

  /** The kind of [code] (an SDK enum constant's name, or null when the SDK gave none). */
  fun kindOf(code: String?): String = if (code != null && code in kinds) code else OTHER

  companion object {
    const val OTHER = "OTHER"
  }
}
