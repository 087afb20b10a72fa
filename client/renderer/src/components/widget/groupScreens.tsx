// Stand-ins for the group and leaderboard screens until they are wired in.
export const GroupPopup = () => null;
export const GroupButtons = () => <div className="group-buttons-slot" />;
export const GroupData = () => <div className="group-data-slot" style={{ height: 280 }} />;
export const Leaderboard = () => <div className="leaderboard-slot" style={{ height: 250 }} />;
