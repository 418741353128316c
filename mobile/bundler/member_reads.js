// Shared by the browser build's Babel plugins: how a namespace object is used.

/**
 * The member that a reference to a namespace reads (`ns.View` and `ns['View']` → "View"), or
 * null for any other kind of use: the namespace passed on or spread, a computed key, a write or
 * delete, or a call through it (which would bind `this` to the namespace).
 */
function readMember(t, reference) {
  const parent = reference.parentPath;
  if (!parent.isMemberExpression() || parent.node.object !== reference.node) return null;
  const { property, computed } = parent.node;
  let name = null;
  if (!computed && t.isIdentifier(property)) name = property.name;
  else if (computed && t.isStringLiteral(property)) name = property.value;
  if (name === null) return null;
  const outer = parent.parentPath;
  if (outer.isAssignmentExpression({ left: parent.node })) return null;
  if (outer.isUpdateExpression() || outer.isUnaryExpression({ operator: 'delete' })) return null;
  if (outer.isCallExpression({ callee: parent.node })) return null;
  if (outer.isOptionalCallExpression({ callee: parent.node })) return null;
  if (outer.isTaggedTemplateExpression({ tag: parent.node })) return null;
  return name;
}

/**
 * Each reference to a namespace binding with the member it reads; null when the binding is
 * ever reassigned, never used, or used in any way other than reading a member.
 */
function memberReadsOf(t, binding) {
  if (!binding || binding.constantViolations.length > 0) return null;
  const reads = binding.referencePaths.map((reference) => ({
    reference,
    name: readMember(t, reference),
  }));
  if (reads.length === 0 || reads.some((read) => read.name === null)) return null;
  return reads;
}

module.exports = { memberReadsOf, readMember };
