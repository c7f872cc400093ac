// The free-tier page, mounted at /api/free-tier behind the session check.
import { Router, type Request, type Response } from "express";
import { getFreeTierReport } from "../../services/admin/free-tier-view.js";

export const freeTierRouter = Router();

freeTierRouter.get("/", (_request: Request, response: Response) => {
  response.json(getFreeTierReport());
});
