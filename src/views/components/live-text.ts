import { defineComponent } from 'vue'

/**
 * A text that changes often (a count, an amount, the clock), rendered on its own: a change re-renders this
 * text only, in the same text node, not the component around it.
 */
export const LiveText = defineComponent({
  props: { text: { type: Function, required: true } },
  setup: (props) => () => String((props.text as () => unknown)()),
})
