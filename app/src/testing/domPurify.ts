// Two gaps of happy-dom that leave DOMPurify sanitising nothing, mended the way browsers behave.
// Import this module before anything that imports DOMPurify: it reads both at creation.
//
// 1. Node.prototype's `nodeName` getter answers "" (the node classes answer for themselves), and
//    DOMPurify reads that getter to resist clobbering: every tag looks unknown.
// 2. A node iterator stops once its current node is removed, so everything after the first
//    removed node goes unchecked. Browsers carry on from where the node was.

const base = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')?.get

if (base && !base.call(document.createElement('p'))) {
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    enumerable: true,
    get(this: Node) {
      for (let p = Object.getPrototypeOf(this); p && p !== Node.prototype; p = Object.getPrototypeOf(p)) {
        const get = Object.getOwnPropertyDescriptor(p, 'nodeName')?.get
        if (get) return get.call(this)
      }
      return this.nodeType === Node.DOCUMENT_FRAGMENT_NODE ? '#document-fragment' : base.call(this)
    },
  })
}

function* inOrder(node: Node): Generator<Node> {
  yield node
  for (let child = node.firstChild; child; child = child.nextSibling) yield* inOrder(child)
}

/** Yields the first node in document order not handed out yet: removals and insertions are followed. */
function createNodeIterator(root: Node, whatToShow = 0xffffffff, filter: NodeFilter | null = null) {
  const seen = new WeakSet<Node>()
  const accepts = (node: Node) => {
    if (!((whatToShow >>> (node.nodeType - 1)) & 1)) return false
    if (!filter) return true
    const fn = typeof filter === 'function' ? filter : filter.acceptNode.bind(filter)
    return fn(node) === NodeFilter.FILTER_ACCEPT
  }
  return {
    root,
    whatToShow,
    filter,
    nextNode(): Node | null {
      for (const node of inOrder(root)) {
        if (seen.has(node)) continue
        seen.add(node)
        if (accepts(node)) return node
      }
      return null
    },
    previousNode: () => null,
    detach() {},
  }
}

// Patched where the method lives, so that documents of every class (parsed ones too) get it.
let owner: object | null = document
while (owner && !Object.prototype.hasOwnProperty.call(owner, 'createNodeIterator'))
  owner = Object.getPrototypeOf(owner)
Object.defineProperty(owner ?? Document.prototype, 'createNodeIterator', {
  configurable: true,
  writable: true,
  value: createNodeIterator,
})
