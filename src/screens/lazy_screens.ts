/*
 * Pairs each screen with a function that imports its module and the name of the export to take
 * from it, and gives both to lazyScreen. The import() calls sit inside arrow functions, so
 * evaluating these declarations starts no download. The name is a plain string that must match the
 * module's named export, so a renamed screen needs its string changed too.
 */
import { lazyScreen } from "../helpers/lazy_screen";

// Every screen past the sign-in form loads on demand; open them through these, never by
// importing their files, so their code stays out of the first screen's path.
export const BottomNavScreen = lazyScreen(
  () => import("./bottom_nav_screen"),
  "BottomNavScreen",
);
/**
 * Calling import() again for a loaded module yields that same module, so its top-level code runs
 * once however often the function is called.
 */
export const DashboardScreen = lazyScreen(
  () => import("./dashboard_screen"),
  "DashboardScreen",
);
export const AttendanceScreen = lazyScreen(
  () => import("./attendance_screen"),
  "AttendanceScreen",
);
export const ProfileScreen = lazyScreen(
  () => import("./profile_screen"),
  "ProfileScreen",
);
export const EmployeeRegistrationScreen = lazyScreen(
  () => import("./employee_registration_screen"),
  "EmployeeRegistrationScreen",
);
export const EmployeeTypesScreen = lazyScreen(
  () => import("./employee_types_screen"),
  "EmployeeTypesScreen",
);
/**
 * The page this screen is built on, list_management_page, is a static import of job_types_screen,
 * so it is fetched along with it when no other module has loaded it yet.
 */
export const JobTypesScreen = lazyScreen(
  () => import("./job_types_screen"),
  "JobTypesScreen",
);
/**
 * Paths are relative to this folder, so screens in materials, progress and chat need their
 * subfolder in the path.
 */
export const MaterialsScreen = lazyScreen(
  () => import("./materials/materials_screen"),
  "MaterialsScreen",
);
export const ExpensesScreen = lazyScreen(
  () => import("./expenses_screen"),
  "ExpensesScreen",
);
export const ProjectProgressScreen = lazyScreen(
  () => import("./progress/project_progress_screen"),
  "ProjectProgressScreen",
);
export const ProgressFormScreen = lazyScreen(
  () => import("./progress/progress_form_screen"),
  "ProgressFormScreen",
);
/**
 * The view of a call that is still ringing has no entry in this list; IncomingCallOverlay imports
 * nothing from here.
 */
export const CallScreen = lazyScreen(
  () => import("./call_screen"),
  "CallScreen",
);
export const ProductsManagementScreen = lazyScreen(
  () => import("./materials/products_management_screen"),
  "ProductsManagementScreen",
);
export const ReceiveMaterialsScreen = lazyScreen(
  () => import("./materials/receive_materials_screen"),
  "ReceiveMaterialsScreen",
);
export const ChatThreadsScreen = lazyScreen(
  () => import("./chat/chat_threads_screen"),
  "ChatThreadsScreen",
);
export const ChatConversationScreen = lazyScreen(
  () => import("./chat/chat_conversation_screen"),
  "ChatConversationScreen",
);
export const ChatImagePreviewScreen = lazyScreen(
  () => import("./chat/chat_image_preview_screen"),
  "ChatImagePreviewScreen",
);
export const UnitsManagementScreen = lazyScreen(
  () => import("./materials/units_management_screen"),
  "UnitsManagementScreen",
);
export const CategoriesManagementScreen = lazyScreen(
  () => import("./materials/categories_management_screen"),
  "CategoriesManagementScreen",
);
/**
 * This module also exports _progressIdOf. The string selects the screen alone, so code that needs
 * the helper has to import the module itself.
 */
export const ProjectsManagementScreen = lazyScreen(
  () => import("./materials/projects_management_screen"),
  "ProjectsManagementScreen",
);
export const SuppliersManagementScreen = lazyScreen(
  () => import("./materials/suppliers_management_screen"),
  "SuppliersManagementScreen",
);
export const ChatContactsScreen = lazyScreen(
  () => import("./chat/chat_contacts_screen"),
  "ChatContactsScreen",
);
export const ChatPersonProfileScreen = lazyScreen(
  () => import("./chat/chat_person_profile_screen"),
  "ChatPersonProfileScreen",
);
export const ChatForwardScreen = lazyScreen(
  () => import("./chat/chat_forward_screen"),
  "ChatForwardScreen",
);
export const ChatGroupScreen = lazyScreen(
  () => import("./chat/chat_group_screen"),
  "ChatGroupScreen",
);
export const ChatNewGroupScreen = lazyScreen(
  () => import("./chat/chat_new_group_screen"),
  "ChatNewGroupScreen",
);
export const ChatImageEditorScreen = lazyScreen(
  () => import("./chat/chat_image_editor_screen"),
  "ChatImageEditorScreen",
);
