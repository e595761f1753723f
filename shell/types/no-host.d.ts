// Pages are type-checked with the host's package mapped here: any import of a
// host facility from a page file has nothing to import and fails the check.
export {}
