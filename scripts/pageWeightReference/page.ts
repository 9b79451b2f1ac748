import { defineComponent, h } from 'vue';

/** The reference document's one page. */
export default defineComponent(() => () => h('main', 'page'));
