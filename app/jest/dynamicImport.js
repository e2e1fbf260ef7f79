// Jest runs the app as CommonJS, where a bare import() needs a flag of Node's: there it becomes
// a require on the next turn, so a screen loaded on demand still arrives later than its first draw.
module.exports = ({ template, types }) => ({
  visitor: {
    CallExpression(path) {
      if (!types.isImport(path.node.callee)) return;
      const [source] = path.node.arguments;
      path.replaceWith(template.expression.ast`Promise.resolve().then(() => require(${source}))`);
    },
  },
});
