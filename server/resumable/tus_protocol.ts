// What the service speaks of tus, and where: advertised on /status and used by the routes.
export const tusVersion = "1.0.0";
export const tusExtensions = "creation,termination,expiration";
export const uploadsPath = "/uploads/";
