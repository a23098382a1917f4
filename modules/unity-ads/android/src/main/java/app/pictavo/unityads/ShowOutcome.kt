package app.pictavo.unityads

/**
 * The one outcome of one show request. The SDK's listener for a show is bound to its request
 * id, and only its first completion or failure is reported: a later callback, or any callback
 * after the request could not be handed over, is dropped.
 */
class ShowOutcome(private val requestId: Int, private val send: (Map<String, Any?>) -> Unit) {
  private var settled = false

  /** The show ran; [completionState] is the SDK's completion state name. */
  fun completed(completionState: String?) {
    val state = if (completionState == SKIPPED) SKIPPED else COMPLETED
    settle(mapOf("requestId" to requestId, "state" to state))
  }

  /** Nothing was shown; [code] is the SDK's show error name. */
  fun failed(code: String?, message: String?) {
    settle(
      mapOf(
        "requestId" to requestId,
        "state" to FAILED,
        "error" to AdOperation.SHOW.kindOf(code),
        "message" to (message ?: ""),
      ),
    )
  }

  /** The request never reached the SDK: no outcome may follow. */
  fun abandon() {
    settled = true
  }

  private fun settle(event: Map<String, Any?>) {
    if (settled) return
    settled = true
    send(event)
  }

  private companion object {
    const val COMPLETED = "COMPLETED"
    const val SKIPPED = "SKIPPED"
    const val FAILED = "FAILED"
  }
}
