@file:Suppress("FunctionName")

package expo.modules.kotlin.views

import android.view.View

class ViewDefinitionBuilder<T : View> {
  inline fun OnViewDestroys(crossinline body: (view: T) -> Unit) {
    throw NotImplementedError({ view: T -> body(view) }.toString())
  }

  inline fun OnViewDidUpdateProps(crossinline body: (view: T) -> Unit) {
    throw NotImplementedError({ view: T -> body(view) }.toString())
  }

  inline fun <reified PropType> Prop(
    name: String,
    noinline body: (view: T, prop: PropType) -> Unit
  ): ConcreteViewProp<T, PropType> {
    throw NotImplementedError()
  }

  @JvmName("PropGeneric")
  inline fun <reified ViewType : View, reified PropType> Prop(
    name: String,
    noinline body: (view: ViewType, prop: PropType) -> Unit
  ): ConcreteViewProp<ViewType, PropType> {
    throw NotImplementedError()
  }

  fun Events(vararg callbacks: String) {
    throw NotImplementedError()
  }
}
