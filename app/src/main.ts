import { createApp, h } from 'vue'

// The first screen is the gesture gate; the page stack that runs it is mounted here.
createApp({ render: () => h('div', { class: 'nav-title' }, '手势密码') }).mount('#app')
