@file:Suppress("FunctionName")

package expo.modules.kotlin.objects

import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.AsyncFunctionComponent

// The bodies keep each lambda as a function object, as the real builders do, so that the code
// inside it is compiled into the caller's bytecode, where the SDK-use check reads it.
open class ObjectDefinitionBuilder {
  inline fun <reified R, reified P0, reified P1> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1) -> R
  ): AsyncFunctionComponent {
    throw NotImplementedError({ p0: P0, p1: P1 -> body(p0, p1) }.toString())
  }

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: Promise) -> R
  ): AsyncFunctionComponent {
    throw NotImplementedError({ p0: P0, p1: Promise -> body(p0, p1) }.toString())
  }

  inline fun <reified R, reified P0, reified P1, reified P2> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2) -> R
  ): AsyncFunctionComponent {
    throw NotImplementedError({ p0: P0, p1: P1, p2: P2 -> body(p0, p1, p2) }.toString())
  }

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0, reified P1> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: Promise) -> R
  ): AsyncFunctionComponent {
    throw NotImplementedError({ p0: P0, p1: P1, p2: Promise -> body(p0, p1, p2) }.toString())
  }

  inline fun <reified R, reified P0, reified P1, reified P2, reified P3> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2, p3: P3) -> R
  ): AsyncFunctionComponent {
    throw NotImplementedError({ p0: P0, p1: P1, p2: P2, p3: P3 -> body(p0, p1, p2, p3) }.toString())
  }

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0, reified P1, reified P2> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2, p3: Promise) -> R
  ): AsyncFunctionComponent {
    throw NotImplementedError({ p0: P0, p1: P1, p2: P2, p3: Promise -> body(p0, p1, p2, p3) }.toString())
  }

  fun Events(vararg events: String) {
    throw NotImplementedError()
  }
}
