// Texts of uploads that ended without storing their file.

export const SERVER_PROBLEMS_MESSAGE = "We are having server problems. Try again later.";
export const NO_RESPONSE_MESSAGE = "An error occurred while obtaining the response";
/** Shown on a failed tile whose upload ended without an answer. */
export const UPLOAD_ERROR_MESSAGE = "An error occurred while uploading";
