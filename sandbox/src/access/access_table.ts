// The one access table of the sandbox's servers. It lives with the functions (plain JS, in the folder
// the Functions emulator loads) and the TypeScript servers take it from here.
export {
  ACCESS_TABLE,
  CONDITIONS,
  allowingRow,
  RESIDENT_CLAIM,
  doorsOf,
  isAllowedBy,
  refusal,
  residentClaims,
  residentOfClaims,
  visibleCameras,
  type AccessFacts,
  type AccessRow,
  type AccessService,
  type ConditionName,
  type Door,
} from '../../functions/access_table.js';
